import { type CSSProperties, type Ref, useState } from "react";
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
