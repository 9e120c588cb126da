import { isBlank } from "@quillo/first-screen";
import type { KeyboardEvent } from "react";
import { HomeController } from "../controllers/home";
import { find } from "../framework/registry";
import type { TagModel } from "../models/tag";
import { NetworkImage } from "../toolkit/network_image";
import { placeholderImage } from "./blank";
import "./cards.css";

/**
 * One bookmark as a row: picture (when it has one), title and age. A tap opens the page in a browser,
 * never in the reader; the Delete key removes it, as a swipe does.
 */
export function CardBook({ record, onDelete }: { record: TagModel; onDelete: () => void }) {
  const home = find(HomeController);
  const withPicture = !isBlank(record.imgUrl);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Delete") return;
    event.preventDefault();
    onDelete();
  };
  return (
    <button
      type="button"
      className={withPicture ? "qn-card-small" : "qn-card-small qn-card-small--text-only"}
      aria-keyshortcuts="Delete"
      onClick={() => home.clickByFullCard(record, true)}
      onKeyDown={onKeyDown}
    >
      {withPicture && (
        <NetworkImage
          className="qn-card-small__picture"
          src={record.imgUrl ?? ""}
          alt=""
          placeholder={placeholderImage}
        />
      )}
      <span className="qn-card-small__text">
        <span className="qn-card-small__title" dir="auto">
          {record.title}
        </span>
        <span className="qn-card__time" dir="auto">
          {home.getTime(record.timestamp)}
        </span>
      </span>
    </button>
  );
}
