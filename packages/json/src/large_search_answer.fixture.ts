/** A search answer as large as the demo's biggest tag: 2,000 results, for the readers' benchmarks. */
export const largeSearchAnswer = JSON.stringify(
  Array.from({ length: 2000 }, (_, index) => ({
    date: "2026-12-19T10:00:00Z",
    imgUrl: `http://localhost:8080/images/picture-${index}.svg`,
    tags: "Archive, Science",
    link: `http://localhost:8080/news/${10_001 + index}`,
    expiration: 1_800_000_000,
    id: 10_001 + index,
    feedTitle: "Northwind Courier",
    excerpt:
      "Northwind Courier looks back at the week in science: the stories that mattered, in five minutes.",
    title: `Week in review no. ${2000 - index}: the week in “science”`,
    timestamp: 1_766_000_000 - index * 600,
  })),
);
