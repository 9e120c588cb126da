/*
 * Checks how `NetworkImage` moves between its loading, loaded and failed states. No picture is
 * really fetched: the tests fire `load` and `error` on the picture element by hand, then read the
 * box's `data-state` and which image carries the accessible name.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NetworkImage } from "./network_image";

const placeholder = "/assets/images/ic_placeholder.png";
const picture = "https://images.example/harbour.jpg";

function renderImage(src: string) {
  const view = render(
    <NetworkImage src={src} alt="Harbour" placeholder={placeholder} className="card-picture" />,
  );
  const box = view.container.querySelector(".card-picture") as HTMLElement;
  // Queries afresh on each call, because the component removes the picture element on failure. It
  // matches the constant `picture` only, so a test that passes another address has to query `box`
  // itself.
  const pictureImage = () => box.querySelector<HTMLImageElement>(`img[src="${picture}"]`);
  return { ...view, box, pictureImage };
}

describe("NetworkImage", () => {
  it("shows the placeholder until the picture has loaded, then the picture", () => {
    const { box, pictureImage } = renderImage(picture);
    expect(box.dataset.state).toBe("loading");
    // Finding exactly one image by name also proves that the name sits on one of the two stacked
    // images: the other has an empty `alt`.
    expect(screen.getByRole("img", { name: "Harbour" }).getAttribute("src")).toBe(placeholder);
    expect(pictureImage()?.getAttribute("loading")).toBe("lazy");
    expect(pictureImage()?.getAttribute("decoding")).toBe("async");

    fireEvent.load(pictureImage() as HTMLImageElement);

    expect(box.dataset.state).toBe("loaded");
    expect(screen.getByRole("img", { name: "Harbour" }).getAttribute("src")).toBe(picture);
  });

  it("keeps the placeholder when the picture fails, and tries a new address afresh", () => {
    const { box, pictureImage, rerender } = renderImage(picture);

    fireEvent.error(pictureImage() as HTMLImageElement);

    expect(box.dataset.state).toBe("failed");
    expect(pictureImage()).toBeNull();
    expect(screen.getByRole("img", { name: "Harbour" }).getAttribute("src")).toBe(placeholder);

    const next = "https://images.example/quay.jpg";
    rerender(<NetworkImage src={next} alt="Harbour" placeholder={placeholder} className="card-picture" />);
    // The stored failure belongs to the old address, so the new one counts as loading without any
    // reset.
    expect(box.dataset.state).toBe("loading");
    expect(box.querySelector(`img[src="${next}"]`)).not.toBeNull();
  });

  it("requests nothing for a blank address", () => {
    const { box } = renderImage("   ");
    // Trimming turns the spaces into an empty address, which counts as failed, so the placeholder
    // is the only `img` left.
    expect(box.querySelectorAll("img")).toHaveLength(1);
    expect(screen.getByRole("img", { name: "Harbour" }).getAttribute("src")).toBe(placeholder);
  });
});
