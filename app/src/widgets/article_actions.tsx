import type { MouseEvent } from "react";
import { HomeController } from "../controllers/home";
import { find } from "../framework/registry";
import type { TagModel } from "../models/tag";
import { platform } from "../platform/index";
import { Icon } from "../toolkit/icons";
import { showToast } from "../toolkit/toast";
import { openableAddress } from "../utils/web_address";

/** The bookmark toggle of an article: filled while it is bookmarked. */
export function BookmarkButton({ record, bookmarked }: { record: TagModel; bookmarked: boolean }) {
  return (
    <button
      type="button"
      className="qn-icon-button"
      aria-label={bookmarked ? "Remove bookmark" : "Bookmark"}
      aria-pressed={bookmarked}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        find(HomeController).toggleBookmark(record);
      }}
    >
      <Icon name={bookmarked ? "bookmark" : "bookmarkBorder"} />
    </button>
  );
}

/**
 * Hands the article's link alone to the share sheet, made whole where it is a path of the app's site;
 * where there is no sheet the link is copied, and the user told.
 */
export function ShareButton({ link }: { link: string | undefined }) {
  return (
    <button
      type="button"
      className="qn-icon-button"
      aria-label="Share"
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        void platform()
          .share.shareText(openableAddress(link ?? "") ?? link ?? "")
          .then((outcome) => {
            if (outcome === "copied") showToast("Link copied");
          });
      }}
    >
      <Icon name="shareOutlined" />
    </button>
  );
}
