/*
 * Drives the picture component through load, error and screen changes, and reads the outcome from
 * the box's `data-state`, the `src` attributes and the accessible name. Load and error events are
 * fired by hand, so each test decides when a picture arrives or fails. The first three tests
 * render the component alone through `renderImage`; the last puts two pictures on a navigator's
 * screen, because being covered depends on the navigator.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppNavigator } from "../framework/navigator";
import { NavigatorView } from "../framework/navigator_view";
import { NetworkImage } from "./network_image";

const placeholder = "/assets/images/ic_placeholder.png";
const picture = "https://images.example/harbour.jpg";

function renderImage(src: string) {
  const view = render(
    <NetworkImage src={src} alt="Harbour" placeholder={placeholder} className="card-picture" />,
  );
  const box = view.container.querySelector(".card-picture") as HTMLElement;
  // Looks the element up anew on each call, and only by the `picture` address: null once the
  // component has removed it or its `src`.
  const pictureImage = () => box.querySelector<HTMLImageElement>(`img[src="${picture}"]`);
  return { ...view, box, pictureImage };
}

describe("NetworkImage", () => {
  it("shows the placeholder until the picture has loaded, then the picture", () => {
    const { box, pictureImage } = renderImage(picture);
    expect(box.dataset.state).toBe("loading");
    // Only one of the two stacked images carries the alt text at a time, so this role query finds
    // a single match and tells which picture is named.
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
    // The stored failure belongs to the old address, so it no longer counts once `src` differs.
    expect(box.dataset.state).toBe("loading");
    expect(box.querySelector(`img[src="${next}"]`)).not.toBeNull();
  });

  it("requests nothing for a blank address", () => {
    const { box } = renderImage("   ");
    // Spaces trim to an empty address, which counts as failed at once, so the placeholder is the
    // one image left.
    expect(box.querySelectorAll("img")).toHaveLength(1);
    expect(screen.getByRole("img", { name: "Harbour" }).getAttribute("src")).toBe(placeholder);
  });

  it("drops a picture still on its way while another screen covers its own, and asks for it again after", () => {
    const navigator = new AppNavigator();
    const quay = "https://images.example/quay.jpg";
    navigator.push("/PageHome", () => (
      <>
        <NetworkImage src={picture} alt="Harbour" placeholder={placeholder} className="arrived" />
        <NetworkImage src={quay} alt="Quay" placeholder={placeholder} className="on-its-way" />
      </>
    ));
    const { container } = render(<NavigatorView navigator={navigator} />);
    // Null stands for a missing element as well as a missing `src`; the `data-state` check below
    // tells the two apart.
    const sources = () =>
      [".arrived", ".on-its-way"].map(
        (box) => container.querySelector(`${box} .qn-network-image__picture`)?.getAttribute("src") ?? null,
      );
    fireEvent.load(container.querySelector(".arrived .qn-network-image__picture") as HTMLImageElement);
    expect(sources()).toEqual([picture, quay]);

    act(() => void navigator.push("/PageSearch", () => <h1>Search</h1>));
    expect(sources()).toEqual([picture, null]);
    // Still loading, not failed: a failed state would remove the image element, leaving nothing to
    // give the address back to after the pop.
    expect(container.querySelector<HTMLElement>(".on-its-way")?.dataset.state).toBe("loading");

    act(() => void navigator.pop());
    expect(sources()).toEqual([picture, quay]);
  });
});
