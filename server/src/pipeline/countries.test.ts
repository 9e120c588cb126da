import { describe, expect, it } from "vitest";
import { findCountries } from "./countries.js";

describe("the countries an article means, on real headlines", () => {
  it.each([
    // Towns and words that share a country's name.
    // Grenada's French name, a word and a Spanish town's name too, counts only beside another of its names.
    ["fr", "Grenade accueille le sommet des ministres", []],
    ["fr", "Attaque à la grenade contre un commissariat de Marseille", ["France"]],
    ["es", "Inundaciones en Granada tras las lluvias", ["Spain"]],
    ["pt", "Chuva forte alaga ruas de Colombo, Paraná", ["Brazil"]],
    ["en", "Talks resume in Colombo as Sri Lanka seeks a deal", ["Sri Lanka"]],
    // Congo alone is DR Congo.
    ["en", "Over 200 dead, many more missing after Congo floods", ["DR Congo"]],
    ["de", "Hunderte Tote nach Überschwemmungen im Kongo", ["DR Congo"]],
    ["en", "Congo held elections in Brazzaville", ["Republic of the Congo"]],
    // An adjective of a church, a language or a cuisine is not the country.
    ["en", "Police guard an Armenian church in Moscow", ["Russia"]],
    ["fr", "Une église arménienne de Moscou incendiée", ["Russia"]],
    ["it", "La cucina italiana conquista Londra", ["United Kingdom"]],
    ["de", "Der Gottesdienst wurde auf Deutsch gehalten", []],
    // A name beside a given name is a person.
    ["en", "Jordan Peele’s Nope tops the box office", []],
    ["de", "Jordan Peele dreht einen neuen Horrorfilm", []],
    ["en", "Jordan opened a desalination plant", ["Jordan"]],
    // German compounds and inflected forms.
    ["de", "Syrien-Konferenz in Brüssel sammelt Milliarden", ["Syria", "Belgium"]],
    ["de", "Ukrainekrieg: Kiew meldet neue Angriffe", ["Ukraine"]],
    ["de", "Russlands Botschafter einbestellt", ["Russia"]],
    ["de", "Hamburger Hafengeburtstag 2023: Schlepperballett und Feuerwerk", ["Germany"]],
    ["ru", "Санкции против России продлены", ["Russia"]],
    ["ru", "Взрыв прогремел в Москве", ["Russia"]],
    ["ru", "В украинской разведке рассказали о состоянии российской армии", ["Ukraine", "Russia"]],
    [
      "ru",
      "Канада предложила Японии, Южной Корее и США партнерство",
      ["Canada", "Japan", "South Korea", "United States"],
    ],
    // A capital stands for its country, but not a town of that name given with its region.
    ["en", "Lord Mayor of Dublin opens the festival", ["Ireland"]],
    ["en", "A school in Dublin, Ohio closed after a threat", ["United States"]],
    // The labels' conventions: nations, groups, institutions and leaders.
    ["en", "Wales beat Scotland in Cardiff", ["United Kingdom"]],
    ["en", "Hamas and Israel agree to extend the truce", ["Palestine", "Israel"]],
    ["fr", "Le Hezbollah tire des roquettes", ["Lebanon"]],
    ["en", "Traffic on the Crimea bridge halted", ["Ukraine"]],
    ["de", "Bundestag beschließt den Haushalt", ["Germany"]],
    ["en", "Putin meets Macron as the Kremlin warns", ["Russia", "France"]],
    ["it", "Sparatoria in un centro commerciale del Texas, nove morti", ["United States"]],
    // Towns, regions and their forms in each language.
    ["it", "Napoli, 18enne ucciso a colpi di pistola in strada", ["Italy"]],
    ["fr", "Sécheresse en Floride : les agriculteurs inquiets", ["United States"]],
    ["fr", "GP d'Arabie saoudite : Pérez s'impose devant Verstappen", ["Saudi Arabia"]],
    ["de", "Lage um AKW Saporischschja: IAEA sieht steigende Gefahr", ["Ukraine"]],
    ["de", "Neue Raketenangriffe auf Saporoschje", ["Ukraine"]],
    // A small town far from the press's language counts only beside its country.
    ["de", "Kampf um Bachmut: Prigoschin verlangt Verstärkung", []],
    ["de", "Kampf um Bachmut: die Ukraine meldet Erfolge", ["Ukraine"]],
    ["en", "Man killed in crash on busy Denbighshire road", ["United Kingdom"]],
    ["ru", "Белгородский губернатор сообщил о пострадавшем", ["Russia"]],
    ["ru", "Итоги жеребьевки Кубка России", ["Russia"]],
    ["nl", "Ruslandreis van de premier uitgesteld", ["Russia"]],
    ["fr", "En Corrèze, début du chantier d'exhumation", ["France"]],
    ["fr", "Mayotte : le prolongement de l'opération Wuambushu", ["Mayotte"]],
    ["fr", "Naufrage de migrants dans la Manche", []],
    ["de", "Alvin Bragg: Der Mann, der Trump als Erster drankriegen will", ["United States"]],
    // A place's own institution after it; a city of a million though a person's name too.
    ["en", "Stay on line if you accidentally dial 999, Wiltshire Police say", ["United Kingdom"]],
    ["en", "Wild rent hike forces star to vacate her Sydney apartment", ["Australia"]],
    ["en", "Man dies after stabbing in Victoria's east", ["Australia"]],
    ["en", "Ideas that emerged from the University of Chicago changed the world", ["United States"]],
    ["en", "The Bank of Japan will likely hold fire", ["Japan"]],
    ["en", "On his way to Moscow, China’s president casts Beijing as a peacemaker", ["Russia", "China"]],
    // A town shared with a larger namesake is the press's own, when not dwarfed by it.
    ["fr", "Brest : la manifestation a basculé dans la violence", ["France"]],
    // Peoples and adjectives before a name or a noun stay the country.
    ["fr", "Tennis : l'Espagnol Carlos Alcaraz survole la finale", ["Spain"]],
    ["nl", "Ondeugende woordgrap ontdekt in Franse Barbie-filmposter", ["France"]],
    ["nl", "Frans Bauer was bereid om carrière op te geven", []],
    ["ru", "Россиянин Андрей Рублев стал финалистом турнира", ["Russia"]],
    // A small town counts after a preposition of place; a Russian name shaped like a surname too.
    ["de", "Messerangriff in Wunstorf: Täter auf der Flucht", ["Germany"]],
    ["de", "Wunstorf: Mann sticht am Bahnhof zu", []],
    ["ru", "Гагарина не собирается возвращаться к Исхакову", []],
    // Royals, parties and stock indices among the institutions.
    ["de", "Krönung von König Charles III.: Prinz Harry ausgebuht", ["United Kingdom"]],
    ["de", "Boomende Kriegswirtschaft: Rheinmetall startet mit Kurssprung in den Dax", ["Germany"]],
    // Clubs, datelines and places whose name is a word or a person's.
    ["de", "Werder Bremen im Liveticker gegen FC Bayern München", []],
    ["fr", "Lens - Marseille : sur quelle chaîne voir le match de la Ligue 1 ?", []],
    ["de", "Formel 1 in Miami: Leclerc crasht im Qualifying", ["United States"]],
    ["en", "Amman opens a desalination plant at 17:13", ["Jordan"]],
    ["fr", "Paris 2024 : 400 000 nouveaux billets mis en vente", ["France"]],
    ["en", "Sydney Swans mock West Coast Eagles after the thrashing", []],
    ["en", "Who will be Arkansas' next NBA Draft pick?", ["United States"]],
    ["en", "2 more horses die, early Kentucky Derby favorite Forte scratched", ["United States"]],
    ["en", "Scarsdale accident: 5 young victims from Derby, Connecticut identified", ["United States"]],
    ["en", "Dock workers walk out at the Port of Rotterdam", []],
    ["de", "Harrison Ford spielt ein letztes Mal Indiana Jones", []],
    ["de", "»Nord bei Nordwest« im Ersten", []],
    ["it", "Spazzolino elettrico Oral-B al 50% di sconto", []],
    ["en", "Manchester United beats Fulham 3-1 in FA Cup last eight", []],
    ["it", "Milan-Lazio 2-0: Bennacer e Theo Hernandez in gol", []],
    ["ru", "«Химки» рассматривают отставку тренера", []],
    ["en", "Prince George, Princess Charlotte and Prince Louis wave", []],
    ["en", "Charlotte waves from the balcony", []],
  ])("in %s, %s", (language, title, expected) => {
    expect(findCountries("", { language, title })).toEqual(expected);
  });

  it("does not count a wire story's dateline", () => {
    expect(
      findCountries("PARIS: Astronomers warned of light pollution.", { title: "Satellites dim the sky" }),
    ).toEqual([]);
    expect(
      findCountries("TALLINN, Estonia (AP) — Russia's top agency said so.", { title: "A car bomb" }),
    ).toEqual(["Russia"]);
  });

  it("bounds its work on long and odd texts", () => {
    const long = "Paris Hilton ".repeat(200_000);
    const started = performance.now();
    expect(findCountries(`${long} in Kenya`)).toEqual([]);
    expect(performance.now() - started).toBeLessThan(2000);
    for (const odd of ["", "\u0000\uFFFF", "-".repeat(10_000), "U.S.".repeat(5000), "Ш".repeat(50_000)])
      expect(() => findCountries(odd, { language: "ru", title: odd })).not.toThrow();
  });
});
