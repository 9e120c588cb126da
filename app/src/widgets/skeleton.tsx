import { memo } from "react";
import { Shimmer } from "../toolkit/shimmer";
import "./skeleton.css";

/** The loading placeholder of a screen's body: "Loading..." on the primary colour, under a shimmer. */
export const Skeleton = memo(function Skeleton() {
  return (
    <div className="qn-skeleton" role="status">
      <Shimmer className="qn-skeleton__text">Loading...</Shimmer>
    </div>
  );
});
