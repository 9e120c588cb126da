/** The words the benchmarks' generated news is made of: subjects that become tags, countries it names. */

export const subjects = [
  "European Central Bank",
  "World Health Organization",
  "Port of Rotterdam",
  "Arctic Council",
  "Mekong River",
  "Daniel Reyes",
  "Black Sea",
  "Lake Victoria",
  "Valparaiso",
  "Tbilisi",
];
export const countries = [
  "Kenya",
  "Germany",
  "Chile",
  "Norway",
  "Vietnam",
  "Mexico",
  "Turkey",
  "Egypt",
  "Brazil",
  "Japan",
];
export const paragraph =
  "Officials met on Monday to discuss the plans, which residents have asked about for years, and promised a decision before the end of the month. ";
