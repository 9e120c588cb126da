/*
 * Checks which requests isNewsPicture accepts, first by address and tile template, then by kind of
 * request.
 */
import { describe, expect, it } from "vitest";
import { isNewsPicture } from "./pictures";

const origin = "https://app.example";

describe("news pictures kept by the worker", () => {
  it.each([
    { address: "https://app.example/images/economy-3.svg", template: "/tiles/{z}/{x}/{y}.png", kept: true },
    {
      address: "https://cdn.paper.example/2026/lead.jpg?w=600",
      template: "/tiles/{z}/{x}/{y}.png",
      kept: true,
    },
    {
      address: "https://app.example/assets/ic_placeholder-Dh.png",
      template: "/tiles/{z}/{x}/{y}.png",
      kept: false,
    },
    { address: "https://app.example/icons/icon-192.png", template: "/tiles/{z}/{x}/{y}.png", kept: false },
    { address: "https://app.example/tiles/4/8/5.png", template: "/tiles/{z}/{x}/{y}.png", kept: false },
    {
      address: "https://b.tile.openstreetmap.org/4/8/5.png",
      template: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
      kept: false,
    },
    // Another site's address with a tile-like path is a news picture all the same.
    { address: "https://cdn.paper.example/tiles/4/8/5.png", template: "/tiles/{z}/{x}/{y}.png", kept: true },
  ])("$address: $kept", ({ address, template, kept }) => {
    expect(isNewsPicture({ destination: "image", method: "GET" }, new URL(address), origin, template)).toBe(
      kept,
    );
  });

  // An empty destination is what a script's own fetch() carries.
  it.each([
    { destination: "script", method: "GET" },
    { destination: "", method: "GET" },
    { destination: "image", method: "POST" },
  ] as const)("leaves a $destination $method request alone", (request) => {
    // This address passes every later check, so the refusal can come only from the destination or
    // the method.
    expect(
      isNewsPicture(request, new URL("https://app.example/images/a.png"), origin, "/tiles/{z}/{x}/{y}.png"),
    ).toBe(false);
  });
});
