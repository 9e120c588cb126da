import { render } from "@testing-library/react";
import { bench, describe } from "vitest";
import { bookmarksToJson, TagModel } from "./models/tag";
import { PageSaved } from "./saved";
import { startScreens } from "./test/harness";

const stored = (count: number) =>
  bookmarksToJson(
    Array.from(
      { length: count },
      (_, index) =>
        new TagModel({
          id: BigInt(index + 1),
          link: `https://news.example/${index + 1}`,
          title: `Saved ${index + 1}: the council votes on the new budget`,
          imgUrl: index % 3 === 0 ? "" : `https://pictures.example/${index + 1}.jpg`,
          timestamp: 1_700_000_000n - BigInt(index),
        }),
    ),
  );

// The screen drawn from the bookmarks already read at start, as the menu opens it; the same work for
// 20 bookmarks and for 20,000 is what the windowed list is for.
describe("opening the saved screen", () => {
  for (const count of [20, 20_000]) {
    bench(
      `${count.toLocaleString("en")} bookmarks`,
      () => {
        render(<PageSaved />).unmount();
      },
      {
        setup: async () => {
          await startScreens({ bookmarks: { type: "string", value: stored(count) } });
        },
      },
    );
  }
});
