import { useEffect, useRef, useState } from "react";
import { BackButton } from "./back_button";
import { HomeController } from "./controllers/home";
import { MainController } from "./controllers/main";
import { find } from "./framework/registry";
import { GroupBuilder } from "./framework/use_group";
import type { TagModel } from "./models/tag";
import { AppBar } from "./toolkit/app_bar";
import { Dismissible } from "./toolkit/dismissible";
import { WindowedList } from "./toolkit/windowed_list";
import { CardBook } from "./widgets/card_book";
import "./saved.css";
import { images } from "./assets/images";

/** Keys that follow each bookmark record for as long as it lives: records carry no unique field. */
const keys = new WeakMap<TagModel, number>();
let nextKey = 1;
function keyOf(record: TagModel): number {
  let key = keys.get(record);
  if (key === undefined) {
    key = nextKey++;
    keys.set(record, key);
  }
  return key;
}

/** The saved articles, newest first; a swipe or the Delete key removes one. */
export function PageSaved() {
  const [main] = useState(() => find(MainController));
  const [home] = useState(() => find(HomeController));
  const list = useRef<HTMLUListElement>(null);
  const scroller = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    main.analytics.logEvent("open_saved");
  });
  /** Removed by keyboard: the focus moves to the entry that takes its place, or the one before. */
  const deleteByKey = (record: TagModel, index: number) => {
    home.delBookmarks(record);
    // The list is drawn anew after this event; the focus moves once it is. The list keeps the row that
    // takes the focused one's place built.
    window.setTimeout(() => {
      const place = Math.min(index, main.bookmarks.length - 1) + 1;
      const next = list.current?.querySelector<HTMLElement>(`[aria-posinset="${place}"] button`);
      if (next) next.focus();
      else heading.current?.focus();
    });
  };
  return (
    <div className="qn-screen">
      <AppBar
        leading={<BackButton />}
        title={
          <h1 className="qn-saved__title" ref={heading} tabIndex={-1}>
            Saved
          </h1>
        }
      />
      <main className="qn-saved" ref={scroller}>
        <GroupBuilder controller={main} group="saved">
          {() =>
            main.bookmarks.length === 0 ? (
              <div className="qn-saved__empty">
                <img
                  className="qn-saved__empty-picture"
                  src={images.bookmarks}
                  width={300}
                  height={300}
                  alt=""
                />
                <p className="qn-saved__empty-title" dir="auto">
                  No saved articles yet
                </p>
                <p className="qn-saved__empty-hint" dir="auto">
                  Tap the bookmark on an article to keep it here.
                </p>
              </div>
            ) : (
              <WindowedList
                items={[...main.bookmarks]}
                keyOf={keyOf}
                scroller={scroller}
                listRef={list}
                label="Saved articles"
                className="qn-saved__list"
                itemClassName="qn-saved__entry"
                estimatedHeight={90}
                renderItem={(record, index) => (
                  <Dismissible onDismissed={() => home.delBookmarks(record)}>
                    <div className="qn-saved__card">
                      <CardBook record={record} onDelete={() => deleteByKey(record, index)} />
                    </div>
                  </Dismissible>
                )}
              />
            )
          }
        </GroupBuilder>
      </main>
    </div>
  );
}
