/**
 * The hand-written material of the sample corpus: its sources, the stories that several of them cover,
 * and the one-source local stories around them. Every sentence carries, by hand, the countries it
 * mentions, so the labels of the corpus are what the writer meant, not what a program found. Names
 * that are also words ("Turkey", "Jordan", "Georgia") appear in both of their senses.
 */

/** name, slug, feed format. */
export const sources = [
  ["Northwind Courier", "northwind", "rss"],
  ["Meridian Daily", "meridian", "atom"],
  ["The Copper Lantern", "copper-lantern", "json"],
  ["Atlas Review", "atlas", "rss"],
  ["Riverbank Gazette", "riverbank", "atom"],
  ["Open Ledger", "open-ledger", "json"],
  ["Summit Herald", "summit", "rss"],
  ["Blue Harbour Post", "blue-harbour", "atom"],
  ["Evening Compass", "evening-compass", "json"],
  ["Tidewater Journal", "tidewater", "rss"],
  ["Granite Report", "granite", "atom"],
  ["Morning Kite", "morning-kite", "json"],
  ["Lakeside Observer", "lakeside", "rss"],
  ["The Plain Dealer of Orla", "orla", "atom"],
  ["Saltmarsh Times", "saltmarsh", "json"],
  ["Highland Wire", "highland", "rss"],
  ["Cedar Street Journal", "cedar-street", "atom"],
  ["Pioneer Bulletin", "pioneer", "json"],
  ["Lantern Bay News", "lantern-bay", "rss"],
  ["Harbourlight", "harbourlight", "atom"],
  ["The Weekly Almanac", "almanac", "json"],
  ["Crossroads Chronicle", "crossroads", "rss"],
  ["Far Shore Dispatch", "far-shore", "atom"],
  ["Quarry Hill Voice", "quarry-hill", "json"],
];

/**
 * The stories several sources cover: the tag they are about, how many sources cover them, headlines, and sentences as [text, countries mentioned as countries].
 */
export const stories = [
  {
    tag: "European Central Bank",
    sources: 16,
    followUps: 8,
    headlines: [
      "European Central Bank raises rates for the third time this year",
      "European Central Bank lifts its main rate by a quarter point",
      "Borrowers brace as the European Central Bank tightens again",
      "European Central Bank signals more increases after its rate decision",
    ],
    sentences: [
      ["The European Central Bank raised its main interest rate by a quarter of a point on Thursday.", []],
      ["Lenders in Germany and France said mortgage offers would change within days.", ["Germany", "France"]],
      ["The bank's president told reporters that inflation in the euro area was still too high.", []],
      ["Bond markets in Italy reacted calmly, with yields barely moving after the announcement.", ["Italy"]],
      [
        "Economists in Spain had expected the decision and said one more increase was likely in spring.",
        ["Spain"],
      ],
      ["Savers welcomed the news, while builders warned that new housing projects would slow.", []],
      ["The European Central Bank publishes its next forecasts in six weeks.", []],
    ],
  },
  {
    tag: "World Health Organization",
    sources: 14,
    followUps: 7,
    headlines: [
      "World Health Organization starts a measles campaign across East Africa",
      "Measles vaccines reach remote villages as World Health Organization steps in",
      "World Health Organization warns of a measles surge after a rainy season",
      "Millions of children to be vaccinated in World Health Organization drive",
    ],
    sentences: [
      ["The World Health Organization began a vaccination campaign against measles this week.", []],
      [
        "Health workers in Kenya and Ethiopia plan to reach nine million children by March.",
        ["Kenya", "Ethiopia"],
      ],
      ["Cases rose sharply in Uganda after floods closed rural clinics for weeks.", ["Uganda"]],
      ["The organisation said cold boxes and motorbikes would carry vaccines to remote areas.", []],
      [
        "Officials in Tanzania asked parents to bring children to schools, where teams will wait.",
        ["Tanzania"],
      ],
      ["A second round is planned for the dry season, when roads are open again.", []],
    ],
  },
  {
    tag: "Port of Rotterdam",
    sources: 13,
    followUps: 6,
    headlines: [
      "Dock workers walk out at the Port of Rotterdam",
      "Port of Rotterdam strike leaves hundreds of containers waiting",
      "Talks resume as the Port of Rotterdam strike enters its fourth day",
      "Shipping lines reroute cargo away from the Port of Rotterdam",
    ],
    sentences: [
      ["Dock workers at the Port of Rotterdam stopped work over pay and night shifts.", []],
      ["Ships waiting off the coast were sent on to Antwerp in Belgium and to Hamburg.", ["Belgium"]],
      ["The union said the workers would stay out until a new offer was made.", []],
      [
        "Retailers in the Netherlands warned of empty shelves if the dispute lasted another week.",
        ["Netherlands"],
      ],
      ["Port managers said cranes were standing still for the first time in twenty years.", []],
      ["Freight prices for routes to Poland rose on the news.", ["Poland"]],
    ],
  },
  {
    tag: "Valparaiso",
    sources: 12,
    followUps: 6,
    headlines: [
      "Strong earthquake shakes Valparaiso",
      "Valparaiso counts the damage after a magnitude 6.8 quake",
      "Rescue teams search collapsed buildings in Valparaiso",
      "Aftershocks keep Valparaiso residents out of their homes",
    ],
    sentences: [
      ["A magnitude 6.8 earthquake struck near Valparaiso early on Sunday.", []],
      ["Chile's emergency office said several old buildings on the hills had collapsed.", ["Chile"]],
      ["The tremor was felt as far away as Mendoza in Argentina.", ["Argentina"]],
      ["Rescue teams from Peru arrived by plane in the afternoon.", ["Peru"]],
      ["Residents slept in parks and squares as aftershocks continued through the night.", []],
      ["The port's cranes were checked and work resumed on Monday.", []],
    ],
  },
  {
    tag: "Mekong River",
    sources: 11,
    followUps: 5,
    headlines: [
      "Mekong River falls to its lowest level in decades",
      "Farmers along the Mekong River wait for rain",
      "Drought on the Mekong River hits rice and fishing",
      "Dams and drought: the Mekong River runs thin",
    ],
    sentences: [
      ["The Mekong River has fallen to its lowest level for this time of year in decades.", []],
      ["Rice farmers in Vietnam said salt water was reaching further up the delta every week.", ["Vietnam"]],
      ["Fishermen in Cambodia reported the smallest catches they could remember.", ["Cambodia"]],
      ["Officials in Laos said the dams upstream were releasing what water they could.", ["Laos"]],
      ["Boats between towns in Thailand have stopped running on the shallowest stretches.", ["Thailand"]],
      ["Forecasters do not expect the rains before May.", []],
    ],
  },
  {
    tag: "Arctic Council",
    sources: 10,
    followUps: 5,
    headlines: [
      "Arctic Council meets in Tromsø on shipping rules",
      "Arctic Council agrees to share data on melting sea ice",
      "Ministers gather for the Arctic Council's winter meeting",
      "Arctic Council talks turn to search and rescue",
    ],
    sentences: [
      ["Ministers of the Arctic Council met in Tromsø in the north of Norway.", ["Norway"]],
      [
        "Delegates from Canada and Iceland pushed for shared rules on shipping through the ice.",
        ["Canada", "Iceland"],
      ],
      ["Scientists presented new measurements of the sea ice, which is thinning faster than expected.", []],
      ["Denmark offered to host a new centre for search and rescue in Greenland.", ["Denmark"]],
      ["Finland and Sweden said they would pay for two more research ships.", ["Finland", "Sweden"]],
      ["The council meets again in the summer.", []],
    ],
  },
  {
    tag: "Daniel Reyes",
    sources: 9,
    headlines: [
      "Daniel Reyes leads in the latest poll",
      "Daniel Reyes promises water for the northern states",
      "Rivals attack Daniel Reyes in a heated debate",
      "Daniel Reyes draws a large crowd in Monterrey",
    ],
    sentences: [
      ["Daniel Reyes, the opposition candidate in Mexico, leads the latest poll by six points.", ["Mexico"]],
      ["He promised new pipelines for farmers in the dry northern states.", []],
      ["His rivals said his plans would cost more than the budget allows.", []],
      ["Daniel Reyes also spoke about trade with the United States and Canada.", ["United States", "Canada"]],
      ["The vote takes place in eight weeks.", []],
    ],
  },
  {
    tag: "Black Sea",
    sources: 8,
    headlines: [
      "Grain ships return to the Black Sea",
      "Turkey brokers a deal for grain ships on the Black Sea",
      "Black Sea shipping resumes under a new agreement",
      "Insurers cut prices for Black Sea grain voyages",
    ],
    sentences: [
      ["Grain ships began sailing again across the Black Sea under a deal brokered by Turkey.", ["Turkey"]],
      ["Officials in Ankara said inspections would take place in Istanbul.", ["Turkey"]],
      ["Farmers in Ukraine hope to ship last year's harvest before the new one comes in.", ["Ukraine"]],
      ["Buyers in Egypt, one of the largest importers of wheat, welcomed the deal.", ["Egypt"]],
      ["Insurers said premiums would fall if the first voyages went well.", []],
    ],
  },
  {
    tag: "Lake Victoria",
    sources: 7,
    headlines: [
      "Water hyacinth chokes Lake Victoria's harbours",
      "Fishermen clear weeds from Lake Victoria by hand",
      "Lake Victoria's weed spreads after warm months",
    ],
    sentences: [
      ["A carpet of water hyacinth has closed several harbours on Lake Victoria.", []],
      ["Fishermen in Kenya said they could not reach open water for days.", ["Kenya"]],
      ["Ferries between towns in Uganda and Tanzania were delayed.", ["Uganda", "Tanzania"]],
      ["Scientists blamed warm weather and fertiliser washed in from farms.", []],
      ["Volunteers have started pulling the weed out by hand.", []],
    ],
  },
  {
    tag: "Tbilisi",
    sources: 6,
    headlines: [
      "Thousands march in Tbilisi against a new media law",
      "Protesters fill the streets of Tbilisi for a third night",
      "Tbilisi protests grow as parliament debates the media law",
    ],
    sentences: [
      ["Thousands of people marched through Tbilisi against a law on foreign-funded media.", ["Georgia"]],
      ["Georgia's parliament is due to vote on the law next week.", ["Georgia"]],
      ["The European Union said the law would harm Georgia's hopes of joining.", ["Georgia"]],
      ["Police closed the avenue in front of parliament, but the march stayed peaceful.", []],
    ],
  },
  {
    tag: "Jordan Ellis",
    sources: 5,
    headlines: [
      "Jordan Ellis scores twice in the cup final",
      "Jordan Ellis named player of the season",
      "Cup winners parade with Jordan Ellis on the bus",
    ],
    sentences: [
      ["Jordan Ellis scored twice as his club won the cup final on Saturday.", []],
      ["The young forward has now scored thirty goals this season.", []],
      ["Fans waited outside the stadium until midnight to see Jordan Ellis and the team.", []],
      ["His coach said the club would not sell him in the summer.", []],
    ],
  },
  {
    tag: "Amman",
    sources: 4,
    headlines: ["Amman opens a desalination plant", "Water pipeline from the Red Sea reaches Amman"],
    sentences: [
      [
        "Jordan opened a desalination plant that will send water to Amman through a new pipeline.",
        ["Jordan"],
      ],
      ["Jordan is one of the driest countries in the world, officials said.", ["Jordan"]],
      ["The plant on the Red Sea will supply a third of the capital's water.", []],
      ["Engineers from Egypt and Saudi Arabia visited the site at its opening.", ["Egypt", "Saudi Arabia"]],
    ],
  },
];

/** One source's many articles on its own topic: however much it writes, the topic must not lead. */
export const chattyStory = {
  source: "northwind",
  headlines: [
    "Harbour tunnel plans: what we know",
    "Harbour tunnel: the costs explained",
    "Harbour tunnel divides the council",
    "Harbour tunnel: residents have their say",
    "Harbour tunnel vote delayed again",
    "Harbour tunnel: the engineers' view",
  ],
  sentences: [
    ["The harbour tunnel would link the two halves of the town under the water.", []],
    ["Its cost has doubled since the first plans were drawn.", []],
  ],
};

/** Local stories, one source each: the headline, and sentences with their countries. */
export const localStories = [
  [
    "Turkey farmers expect high prices before the holidays",
    [
      ["Turkey farmers say feed costs have pushed the price of a roast bird up by a fifth.", []],
      ["Most families will still buy a turkey for the holiday dinner, shops said.", []],
    ],
  ],
  [
    "How to roast a turkey without drying it out",
    [
      ["A turkey needs a low oven and a long rest, our cook says.", []],
      ["Stuffing is best baked apart from the bird.", []],
    ],
  ],
  [
    "Wild turkey numbers recover in the hills",
    [
      ["Wild turkey flocks are back in the hills after ten years of careful protection.", []],
      ["Walkers are asked to keep dogs on the lead near the birds.", []],
    ],
  ],
  [
    "Michael Jordan's old shoes sell at auction",
    [
      ["A pair of shoes worn by Michael Jordan sold for a record price at an auction on Friday.", []],
      ["The buyer, a collector, did not give his name.", []],
    ],
  ],
  [
    "Atlanta, Georgia opens a new light rail line",
    [
      ["Atlanta, Georgia opened the first part of its new light rail line on Monday.", []],
      ["Georgia's governor rode the first train with the mayor.", []],
    ],
  ],
  [
    "Peach harvest in Georgia is the best in years",
    [
      ["Growers in the state of Georgia picked the largest peach harvest in a decade.", []],
      ["County fairs across Georgia will celebrate with peach pies, a senator said.", []],
    ],
  ],
  [
    "Library reopens after a long repair",
    [["The town library reopened after two years of repairs to its roof.", []]],
  ],
  [
    "Cycle lanes approved for the old high street",
    [["The council approved cycle lanes for the old high street after a long debate.", []]],
  ],
  [
    "Bakery wins a prize for its rye bread",
    [["A small bakery by the station won the national prize for rye bread.", []]],
  ],
  [
    "Ferry timetable changes for the winter",
    [["The island ferry will run four times a day from next month.", []]],
  ],
  [
    "School choir sings in Vienna",
    [["The school choir sang in Vienna, Austria, at a festival for young singers.", ["Austria"]]],
  ],
  [
    "Flood barrier tested before the storms",
    [["Engineers tested the new flood barrier on the river before the winter storms.", []]],
  ],
  [
    "Marathon route changed for repairs",
    [["This year's marathon will avoid the bridge, which is under repair.", []]],
  ],
  [
    "Orchard project plants a thousand trees",
    [["Volunteers planted a thousand apple trees on the old airfield.", []]],
  ],
  ["Night buses return to the city", [["Night buses return on Friday after the drivers' agreement.", []]]],
  [
    "Museum shows textiles from India",
    [["The museum opened a show of old textiles from India and Pakistan.", ["India", "Pakistan"]]],
  ],
  [
    "Chess club beats a team from Norway",
    [["The town's chess club beat a visiting team from Norway in a close match.", ["Norway"]]],
  ],
  [
    "Farmers' market moves indoors",
    [["The weekly farmers' market moves into the old tram shed for the winter.", []]],
  ],
  [
    "Swimming pool to get solar panels",
    [["The public pool will heat its water with solar panels on the roof.", []]],
  ],
  [
    "New bridge for walkers over the canal",
    [["A light bridge for walkers now crosses the canal near the mill.", []]],
  ],
  [
    "Students build a robot for a contest in Japan",
    [["Students from the technical college built a robot for a contest in Japan.", ["Japan"]]],
  ],
  [
    "Old cinema saved by its neighbours",
    [["Neighbours raised enough money to save the old cinema on Mill Road.", []]],
  ],
  [
    "Beekeepers report a good year",
    [["Local beekeepers report their best honey harvest in five years.", []]],
  ],
  [
    "Choir from Brazil visits the cathedral",
    [["A youth choir from Brazil gave a concert in the cathedral.", ["Brazil"]]],
  ],
  [
    "Street lights switch to low energy bulbs",
    [["Every street light in the town now uses low energy bulbs.", []]],
  ],
  [
    "Harbour seals return to the estuary",
    [["Counters found forty harbour seals resting on the sandbanks of the estuary.", []]],
  ],
  [
    "Town hall clock runs again",
    [["The town hall clock runs again after a local watchmaker repaired it.", []]],
  ],
  [
    "Painter from Portugal shows seascapes",
    [["A painter from Portugal shows her seascapes in the harbour gallery.", ["Portugal"]]],
  ],
  [
    "Youth orchestra plans a tour of Poland",
    [["The youth orchestra will tour Poland in the spring.", ["Poland"]]],
  ],
  [
    "Allotments waiting list grows",
    [["More than three hundred people are waiting for an allotment garden.", []]],
  ],
  [
    "Hospital opens a new children's ward",
    [["The hospital opened a bright new ward for children on its top floor.", []]],
  ],
  [
    "Rowing club celebrates a hundred years",
    [["The rowing club celebrated its hundredth year with a regatta.", []]],
  ],
  ["Recycling centre opens on Sundays", [["The recycling centre will now open on Sundays as well.", []]]],
  [
    "Cheese makers visit from Switzerland",
    [["Cheese makers from Switzerland visited the dairy farms of the valley.", ["Switzerland"]]],
  ],
  [
    "Writers' festival announces its guests",
    [["The writers' festival announced twenty guests for its autumn programme.", []]],
  ],
  [
    "Park keepers plant spring bulbs",
    [["Park keepers planted ten thousand tulip bulbs along the lake.", []]],
  ],
  ["Lighthouse opens to visitors", [["The old lighthouse opens to visitors on weekends from April.", []]]],
  [
    "Skate park plans shown to residents",
    [["Plans for a skate park by the river were shown to residents.", []]],
  ],
  [
    "Dancers from Ghana open the carnival",
    [["Dancers from Ghana opened the summer carnival with drums and song.", ["Ghana"]]],
  ],
  [
    "Post office returns to the village",
    [["The village has a post office again, inside the general store.", []]],
  ],
  ["Railway station gets a new roof", [["Work on the station's new glass roof begins in March.", []]]],
  [
    "Charity run raises money for the hospice",
    [["Two hundred runners raised money for the hospice on Sunday.", []]],
  ],
  ["Botanic garden blooms early", [["The botanic garden's magnolias bloomed a month early this year.", []]]],
  ["Jazz festival moves to the harbour", [["The jazz festival moves to the harbour front this summer.", []]]],
  ["Scouts clean the beach", [["Scouts collected sixty bags of rubbish from the north beach.", []]]],
  [
    "Cooks from Morocco teach at the market hall",
    [["Cooks from Morocco taught a class on slow stews in the market hall.", ["Morocco"]]],
  ],
  [
    "Tram depot becomes an arts centre",
    [["The old tram depot will become an arts centre with studios.", []]],
  ],
  [
    "Village fete returns after a break",
    [["The village fete returns this summer after three quiet years.", []]],
  ],
];

/** Paragraphs that fit any page, added to give the pages the length of an article. */
export const closingParagraphs = [
  "Readers can send their questions and photographs to the newsroom, which will follow the story in the coming days.",
  "This report was written by our own correspondents and checked by the desk before publication.",
  "More details are expected later this week, when officials have finished their first assessment.",
  "Our reporters spoke to people on both sides and will publish their accounts in the weekend edition.",
];
