import { type CSSProperties, type Ref, useLayoutEffect, useRef, useState } from "react";
import { useScreenCoveredWhile } from "../framework/navigator_view";
import "./network_image.css";

export interface NetworkImageProps {
  /** The picture's address; a blank one shows the placeholder only. */
  src: string | undefined;
  /** The accessible name; "" when the picture only decorates. */
  alt: string;
  /** The address of the picture shown while loading and when loading fails. */
  placeholder: string;
  width?: CSSProperties["width"];
  height?: CSSProperties["height"];
  className?: string;
  /** How the picture fills its box; the placeholder always covers it. */
  fit?: CSSProperties["objectFit"];
  /** The picture's box, for a layout that measures it. */
  boxRef?: Ref<HTMLSpanElement>;
}

type LoadState = "loading" | "loaded" | "failed";

/**
 * A picture from the network over its placeholder: the placeholder shows until the picture has loaded,
 * then the picture fades in; when it fails, the placeholder stays. The browser's HTTP cache keeps it.
 *
 * A picture still on its way when another screen covers its own is dropped until the screen shows
 * again: the screen on top (a tag's articles, say) is what the user waits for, and the link is slow.
 */
export function NetworkImage({
  src,
  alt,
  placeholder,
  width,
  height,
  className,
  fit = "cover",
  boxRef,
}: NetworkImageProps) {
  const address = src?.trim() ?? "";
  // Keyed by address, so a new address starts over from the placeholder.
  const [load, setLoad] = useState<{ address: string; state: LoadState }>({ address, state: "loading" });
  const state: LoadState = address === "" ? "failed" : load.address === address ? load.state : "loading";
  // The name goes with the picture that is seen.
  const loaded = state === "loaded";
  const held = useScreenCoveredWhile(state === "loading");
  const picture = useRef<HTMLImageElement>(null);
  // Without its address the picture's request is dropped. The attribute is taken away, not emptied: an
  // empty address would fail the picture with an error event.
  useLayoutEffect(() => {
    const element = picture.current;
    if (!element) return;
    if (held) element.removeAttribute("src");
    else if (element.getAttribute("src") !== address) element.setAttribute("src", address);
  }, [held, address]);

  return (
    <span
      ref={boxRef}
      className={className ? `qn-network-image ${className}` : "qn-network-image"}
      style={{ width, height }}
      data-state={state}
    >
      <img
        className="qn-network-image__placeholder"
        src={placeholder}
        alt={loaded ? "" : alt}
        decoding="async"
      />
      {state !== "failed" && (
        <img
          key={address}
          ref={picture}
          className="qn-network-image__picture"
          src={address}
          alt={loaded ? alt : ""}
          style={{ objectFit: fit }}
          loading="lazy"
          decoding="async"
          onLoad={() => setLoad({ address, state: "loaded" })}
          onError={() => setLoad({ address, state: "failed" })}
        />
      )}
    </span>
  );
}
