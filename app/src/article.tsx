import DOMPurify from "dompurify";
import { type MouseEvent, useEffect, useState } from "react";
import { BackButton } from "./back_button";
import { HomeController } from "./controllers/home";
import { MainController } from "./controllers/main";
import { preferenceKeys, readPreferenceOrAbsent } from "./controllers/preference_keys";
import { find, put } from "./framework/registry";
import { GroupBuilder } from "./framework/use_group";
import type { TagModel } from "./models/tag";
import { AppBar } from "./toolkit/app_bar";
import { BookmarkButton, ShareButton } from "./widgets/article_actions";
import { Skeleton } from "./widgets/skeleton";
import "./article.css";

/** The built-in reader "Quillo View": one article's title, source, date and text. */
export function PageArticle({ record }: { record: TagModel }) {
  const [main] = useState(() => find(MainController));
  const [home] = useState(() => put(new HomeController()));
  useEffect(() => {
    main.analytics.logEvent("open_quillo_view");
  });
  const openPage = (url: string) => {
    if (readPreferenceOrAbsent(main.prefs, preferenceKeys.externalBrowser)) void home.launchURL(url);
    else home.openArticle(url);
  };
  return (
    <div className="qn-screen qn-article">
      <AppBar
        leading={<BackButton />}
        centerTitle
        title={<h1 className="qn-article__app-title">Quillo View</h1>}
        actions={
          <>
            <GroupBuilder controller={main} group="bookmarks_article">
              {() => <BookmarkButton record={record} bookmarked={home.isBookmark(record.link)} />}
            </GroupBuilder>
            <ShareButton link={record.link} />
          </>
        }
      />
      <GroupBuilder controller={main} group="article">
        {() => (main.loadingArticle ? <Skeleton /> : <ArticleBody record={record} openPage={openPage} />)}
      </GroupBuilder>
    </div>
  );
}

function ArticleBody({ record, openPage }: { record: TagModel; openPage: (url: string) => void }) {
  const main = find(MainController);
  const home = find(HomeController);
  const html = main.articleContent;
  const host = hostOf(record.link);
  // Links and pictures of the text open by the reader's rule instead of inside the app.
  const onTextClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const link = target.closest("a[href]");
    const picture = target.closest("img[src]");
    const url = link?.getAttribute("href") ?? picture?.getAttribute("src");
    if (!url) return;
    event.preventDefault();
    openPage(new URL(url, record.link ?? window.location.href).href);
  };
  return (
    <main className="qn-article__body">
      <h2 className="qn-article__title">{record.title}</h2>
      <div className="qn-article__meta">
        <div className="qn-article__source">
          <div className="qn-article__feed">{record.feedTitle}</div>
          <div>{home.getDate(record.timestamp)}</div>
        </div>
        {host && (
          <button type="button" className="qn-article__host" onClick={() => openPage(`http://${host}`)}>
            {host}
          </button>
        )}
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: links inside keep their own keyboard handling */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the click is delegated from the links */}
      <div
        className="qn-article__text"
        onClick={onTextClick}
        // The article text comes from the content service; it is sanitised before it is shown.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by DOMPurify
        dangerouslySetInnerHTML={{ __html: DOMPurify.sanitize(html) }}
      />
      <button type="button" className="qn-article__web" onClick={() => openPage(record.link ?? "")}>
        Web
      </button>
      {html === "" && (
        <img className="qn-article__error" src="/assets/images/error.png" width={300} height={300} alt="" />
      )}
    </main>
  );
}

function hostOf(link: string | undefined): string {
  try {
    return link ? new URL(link).host : "";
  } catch {
    return "";
  }
}
