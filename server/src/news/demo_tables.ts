/**
 * The small hand-written tables the demo news are generated from: sources, countries and topics. Every
 * headline is a country followed by one of its topic's events ("Norway opens its largest offshore wind
 * farm"), so the events are written to follow a country's name.
 */

import type { CountryPoint } from "./news.js";

/** What happened, followed by the tags that its articles carry besides their topic's. */
export type TopicEvent = readonly [text: string, ...otherTags: string[]];

/**
 * One topic's raw material, which the generator cycles through with the article's position k in
 * the topic, so the lists may differ in length but none may be empty. An empty events list makes
 * the destructuring throw, and an empty details list would print the word "undefined" in excerpts.
 * Three details are just enough for an article to use each once: for k = 4 the excerpt takes
 * details[1], the first body paragraph details[2] and the later one details[0]. With only two, the
 * later paragraph would repeat the excerpt's sentence.
 */
export interface TopicEntry {
  /**
   * Comes first in the tags of each of the topic's articles and also names their pictures, where
   * it is lower-cased and every run of other characters becomes one hyphen: "Climate Change" gives
   * climate-change-1.svg for the first article and climate-change-1-detail.svg for the picture in
   * its body. Two tags that differ only in case or punctuation would therefore share picture
   * addresses. Letters outside a to z are replaced as well, so a tag written wholly in another
   * script would shrink to a single hyphen.
   */
  readonly tag: string;
  /**
   * Article k takes event k modulo the list's length, while its country index moves one extra step
   * after each full round, so a repeated event meets another country. In "Wildfires", with six
   * events and six countries, k = 0 pairs the first event with Australia and k = 6 pairs it with
   * Greece, since (6 + 1) % 6 is 1. Keep the number of events plus one from being a multiple of
   * the number of countries: six events with seven countries would give (6 + 1) % 7 = 0 and repeat
   * the same headline.
   */
  readonly events: readonly TopicEvent[];
  /** Countries the topic's headlines name, in turn. */
  readonly countries: readonly string[];
  /** Sentences that fit any article of the topic. */
  readonly details: readonly string[];
}

/**
 * Article k of topic t is credited to entry (t * 5 + k * 7) % 12, and archive review j to entry j
 * % 12. Because 7 and 12 share no factor, twelve articles in a row name twelve different sources;
 * the first topic starts with entries 0, 7 and 2. A length that is a multiple of 7 would spoil
 * this: with 14 names a topic would alternate between two, and the test that asks for six sources
 * per topic would fail. Any change of length also reassigns most articles, and their excerpts name
 * the source too.
 */
export const sources: readonly string[] = [
  "Northwind Courier",
  "Meridian Daily",
  "The Copper Lantern",
  "Atlas Review",
  "Riverbank Gazette",
  "Open Ledger",
  "Summit Herald",
  "Blue Harbour Post",
  "Evening Compass",
  "Tidewater Journal",
  "Granite Report",
  "Morning Kite",
];

/** Marker positions are never whole numbers, so that they are written as JSON reals. */
export const countries: readonly CountryPoint[] = [
  { name: "Argentina", lat: -38.4161, lon: -63.6167 },
  { name: "Australia", lat: -25.2744, lon: 133.7751 },
  { name: "Brazil", lat: -14.235, lon: -51.9253 },
  { name: "Canada", lat: 56.1304, lon: -106.3468 },
  { name: "Chile", lat: -35.6751, lon: -71.543 },
  { name: "China", lat: 35.8617, lon: 104.1954 },
  { name: "Colombia", lat: 4.5709, lon: -74.2973 },
  { name: "Egypt", lat: 26.8206, lon: 30.8025 },
  { name: "France", lat: 46.2276, lon: 2.2137 },
  { name: "Germany", lat: 51.1657, lon: 10.4515 },
  { name: "Greece", lat: 39.0742, lon: 21.8243 },
  { name: "India", lat: 20.5937, lon: 78.9629 },
  { name: "Indonesia", lat: -0.7893, lon: 113.9213 },
  { name: "Italy", lat: 41.8719, lon: 12.5674 },
  { name: "Japan", lat: 36.2048, lon: 138.2529 },
  { name: "Kenya", lat: -0.0236, lon: 37.9062 },
  { name: "Mexico", lat: 23.6345, lon: -102.5528 },
  { name: "Morocco", lat: 31.7917, lon: -7.0926 },
  { name: "Netherlands", lat: 52.1326, lon: 5.2913 },
  { name: "New Zealand", lat: -40.9006, lon: 174.886 },
  { name: "Nigeria", lat: 9.082, lon: 8.6753 },
  { name: "Norway", lat: 60.472, lon: 8.4689 },
  { name: "Poland", lat: 51.9194, lon: 19.1451 },
  { name: "Saudi Arabia", lat: 23.8859, lon: 45.0792 },
  { name: "South Africa", lat: -30.5595, lon: 22.9375 },
  { name: "South Korea", lat: 35.9078, lon: 127.7669 },
  { name: "Spain", lat: 40.4637, lon: -3.7492 },
  { name: "Sweden", lat: 60.1282, lon: 18.6435 },
  { name: "Switzerland", lat: 46.8182, lon: 8.2275 },
  { name: "Turkey", lat: 38.9637, lon: 35.2433 },
  { name: "Ukraine", lat: 48.3794, lon: 31.1656 },
  { name: "United Kingdom", lat: 55.3781, lon: -3.436 },
  { name: "United States", lat: 37.0902, lon: -95.7129 },
  { name: "Vietnam", lat: 14.0583, lon: 108.2772 },
];

/**
 * Order matters here, because a topic's index sets its number of articles, its first source and
 * which of its articles lack a picture. Index 0 gets 9 articles, index 1 gets 14 and index 3 gets
 * 16, from 9 + (index * 5) % 8; the fourteen topics make 173 articles, with ids well below the
 * archive's 10001. Ids and random ages are handed out in sequence, so a new topic at the end
 * leaves the earlier ones unchanged, while one in the middle renumbers all that follow. Extra tags
 * in the events are themselves topics of this table.
 */
export const topics: readonly TopicEntry[] = [
  {
    tag: "Climate Change",
    events: [
      ["unveils a plan to halve emissions before 2035", "Energy"],
      ["records its warmest spring since measurements began"],
      ["pledges new funds for coastal flood defences"],
      ["tightens rules on methane leaks from farms"],
      ["opens a national centre for climate adaptation"],
      ["joins a coalition to phase out coal power", "Energy"],
    ],
    countries: ["Netherlands", "Australia", "Kenya", "New Zealand"],
    details: [
      "Scientists say the next decade will decide how much warming the world locks in.",
      "Environmental groups welcomed the step but called the timetable too slow.",
      "The measures still need the approval of parliament.",
    ],
  },
  {
    tag: "Elections",
    events: [
      ["heads to the polls in a closely watched vote"],
      ["sees record turnout in early voting"],
      ["counts ballots after a tight race for parliament"],
      ["announces the date of a snap election"],
      ["holds the first televised debate of the campaign"],
      ["certifies the results of the regional vote"],
    ],
    countries: ["Mexico", "Poland", "India", "South Korea", "Argentina"],
    details: [
      "Polls suggest that no party will win an outright majority.",
      "Observers reported a calm and orderly day at polling stations.",
      "Coalition talks could take several weeks.",
    ],
  },
  {
    tag: "Artificial Intelligence",
    events: [
      ["drafts rules for transparency in chatbots"],
      ["funds a national network of research computers"],
      ["tests machine translation in public services"],
      ["sets up an office to audit automated decisions"],
      ["trains doctors to work with diagnostic software", "Health"],
      ["publishes a code of conduct for AI developers", "Elections"],
    ],
    countries: ["Japan", "Canada", "United Kingdom", "South Korea"],
    details: [
      "Industry groups asked for clear rules that do not slow down research.",
      "Privacy advocates want stronger limits on how personal data is used.",
      "The first results are expected before the end of the year.",
    ],
  },
  {
    tag: "Energy",
    events: [
      ["opens its largest offshore wind farm"],
      ["extends the life of its nuclear plants"],
      ["signs a long-term gas supply deal", "Trade"],
      ["breaks a record for solar power on the grid", "Climate Change"],
      ["plans a hydrogen pipeline to its neighbours"],
      ["cuts fuel taxes as prices climb", "Economy"],
    ],
    countries: ["Norway", "Germany", "Saudi Arabia", "Morocco", "Chile"],
    details: [
      "Grid operators say storage is now the main bottleneck.",
      "Analysts expect prices to stay volatile through the winter.",
      "The project will create several thousand jobs during construction.",
    ],
  },
  {
    tag: "Football",
    events: [
      ["clinches a late win in the World Cup qualifier"],
      ["names a new national team coach"],
      ["approves funding for a new national stadium", "Economy"],
      ["celebrates a first league title in decades"],
      ["bans pyrotechnics after a stadium scare"],
      ["welcomes home its under-20 champions"],
    ],
    countries: ["Brazil", "Argentina", "Spain", "Italy", "Nigeria"],
    details: [
      "Fans filled the streets of the capital late into the night.",
      "The federation said ticket sales had beaten every forecast.",
      "The next match is scheduled for early next month.",
    ],
  },
  {
    tag: "Space",
    events: [
      ["launches a probe towards the outer planets"],
      ["lands a rover near the lunar south pole"],
      ["tests a reusable rocket stage"],
      ["sends its first astronaut to the space station"],
      ["opens a new spaceport on its coast"],
      ["publishes the first images from its new telescope"],
    ],
    countries: ["Japan", "India", "United States", "France", "China"],
    details: [
      "Engineers confirmed that all systems were working as planned.",
      "The mission is expected to return data for at least five years.",
      "Mission control will share new images later this week.",
    ],
  },
  {
    tag: "Economy",
    events: [
      ["reports stronger growth than expected"],
      ["raises interest rates for the third time this year", "Markets"],
      ["unveils a budget focused on housing"],
      ["sees unemployment fall to a ten-year low"],
      ["struggles with rising food prices"],
      ["announces tax relief for small businesses"],
    ],
    countries: ["Germany", "United States", "China", "Brazil", "Turkey"],
    details: [
      "Economists warn that inflation remains the biggest risk.",
      "Consumer confidence has improved for three months in a row.",
      "The central bank will meet again next month.",
    ],
  },
  {
    tag: "Health",
    events: [
      ["starts a nationwide vaccination campaign"],
      ["opens new clinics in rural regions"],
      ["reports a sharp drop in malaria cases"],
      ["expands free dental care for children"],
      ["trains thousands of new nurses"],
      ["bans sugary drinks in school canteens"],
    ],
    countries: ["Kenya", "India", "Sweden", "Canada", "Egypt"],
    details: [
      "Health workers say the first weeks have gone better than planned.",
      "The programme is funded for the next three years.",
      "Doctors urged people to keep up with routine check-ups.",
    ],
  },
  {
    tag: "Markets",
    events: [
      ["sees stocks close at a record high"],
      ["watches its currency slide against the dollar", "Economy"],
      ["lists its largest technology company in years"],
      ["tightens rules for cryptocurrency exchanges"],
      ["reports bond yields at a two-year high"],
      ["sees shares in carmakers rally", "Transport"],
    ],
    countries: ["United States", "Japan", "United Kingdom", "Switzerland", "India"],
    details: [
      "Traders are watching the next inflation figures closely.",
      "Trading volumes were well above the monthly average.",
      "Analysts expect more swings before the end of the quarter.",
    ],
  },
  {
    tag: "Migration",
    events: [
      ["opens new reception centres on its coast"],
      ["agrees on a plan to share asylum requests"],
      ["issues more work visas for seasonal farm workers", "Economy"],
      ["reports fewer sea crossings this summer"],
      ["speeds up the recognition of foreign diplomas"],
      ["launches a language programme for newcomers"],
    ],
    countries: ["Italy", "Greece", "Morocco", "Mexico", "Colombia"],
    details: [
      "Aid groups say conditions at the border remain difficult.",
      "The government expects the new rules to take effect next spring.",
      "Employers welcomed the plan, citing labour shortages.",
    ],
  },
  {
    tag: "Trade",
    events: [
      ["signs a free trade agreement with its neighbours"],
      ["lifts tariffs on farm imports", "Economy"],
      ["reports a record surplus in exports"],
      ["opens a new container port", "Transport"],
      ["joins talks on rules for digital trade"],
      ["restricts exports of rare earth metals"],
    ],
    countries: ["China", "Vietnam", "Mexico", "Canada", "Indonesia"],
    details: [
      "Business groups expect the deal to lower prices for consumers.",
      "Shipping companies are already adding new routes.",
      "Negotiators will meet again before the summer.",
    ],
  },
  {
    tag: "Wildfires",
    events: [
      ["evacuates villages as wildfires spread"],
      ["sends water bombers to fight blazes in the hills"],
      ["declares a state of emergency over forest fires"],
      ["brings a major fire under control after a week"],
      ["bans open fires during the heatwave"],
      ["counts the cost of the worst fire season in years", "Climate Change"],
    ],
    countries: ["Australia", "Greece", "Canada", "Chile", "Spain", "United States"],
    details: [
      "Firefighters warned that strong winds could fan the flames again.",
      "Residents were told to keep their emergency kits ready.",
      "Satellite images show the burned area from space.",
    ],
  },
  {
    tag: "Cinema",
    events: [
      ["celebrates a record year at the box office"],
      ["opens its international film festival"],
      ["restores a classic of silent cinema"],
      ["sends a debut feature to the awards race"],
      ["offers tax breaks to attract film crews"],
      ["opens a new national film school"],
    ],
    countries: ["France", "Italy", "South Korea", "Nigeria", "New Zealand"],
    details: [
      "Critics praised the programme as the strongest in years.",
      "Cinemas report that audiences are returning in large numbers.",
      "The winners will be announced at a gala on Saturday.",
    ],
  },
  {
    tag: "Transport",
    events: [
      ["opens a high-speed rail line between its largest cities"],
      ["orders a fleet of electric buses", "Climate Change"],
      ["extends night trains to new routes"],
      ["builds a new bridge across its main river"],
      ["cuts fares on regional trains"],
      ["tests driverless shuttles in the capital"],
    ],
    countries: ["Switzerland", "Netherlands", "Egypt", "South Africa", "Vietnam", "Ukraine"],
    details: [
      "Commuters say journeys have become noticeably faster.",
      "The works are expected to finish ahead of schedule.",
      "Unions asked for more staff on the new routes.",
    ],
  },
];

/** The tag of the long-running weekly reviews, enough articles to page through. */
export const archiveTag = "Archive";

/**
 * Each phrase is set inside a sentence, after "looks back at", and ends the review's title, so it
 * starts in lower case and has no full stop. Review j takes entry j % 10: j = 13 gives "Week in
 * review no. 1987: culture and the arts" with id 10014. The same subject and source meet again
 * only after 60 reviews, the least common multiple of 10 and 12, and the edition number keeps the
 * titles apart even then. With ten entries, every review that has a country in focus falls on the
 * first subject, since those are the ones where j is a multiple of ten.
 */
export const archiveSubjects: readonly string[] = [
  "the week in science",
  "markets at a glance",
  "the best of sport",
  "culture and the arts",
  "health and medicine",
  "travel and transport",
  "politics around the world",
  "energy and climate",
  "technology and industry",
  "food and farming",
];

/** Sentences with typographic quotes and dashes, so that clients must decode the text as UTF-8. */
export const quotes: readonly string[] = [
  "“This is only the first step,” one official said — a view shared by several independent experts.",
  "“We have waited a long time for this,” said a local resident — and she was not alone.",
  "“The numbers speak for themselves,” a spokesperson told reporters.",
];

/**
 * Used in two places: as the closing paragraph of a topic's article, chosen by its position in the
 * topic, and as the last sentence of an archive excerpt, chosen by the review's position. Nothing
 * is added after the text in either place, so each entry must be a complete sentence with its own
 * full stop. The list is as long as the quotes, so the two turn in step: article or review 4 gets
 * entry 1 of both, and a given outlook always appears with the same quote. A fourth entry here
 * would stretch that cycle from 3 to 12 combinations.
 */
export const outlooks: readonly string[] = [
  "A further update is expected within days.",
  "Officials promised a full report by the end of the month.",
  "Observers say the coming weeks will show whether the plan holds.",
];
