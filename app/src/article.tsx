import { type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { BackButton } from "./back_button";
import { HomeController } from "./controllers/home";
import { MainController } from "./controllers/main";
import { preferenceKeys, readPreferenceOrAbsent } from "./controllers/preference_keys";
import { find, put } from "./framework/registry";
import { GroupBuilder } from "./framework/use_group";
import type { TagModel } from "./models/tag";
import { AppBar } from "./toolkit/app_bar";
import { Icon } from "./toolkit/icons";
import {
  articleBase,
  isArticleSanitizerLoaded,
  loadArticleSanitizer,
  sanitizeArticle,
  webAddressOf,
} from "./utils/article_html";
import { BookmarkButton, ShareButton } from "./widgets/article_actions";
import { Skeleton } from "./widgets/skeleton";
import "./article.css";
import { images } from "./assets/images";

/**
 * The picture that stands in for a text that did not come, fetched with the reader's code while the
 * network is there: the text fails most often when it is not, and on a first visit the service worker
 * that keeps the app's files does not serve the page yet. The page keeps a picture it has drawn once.
 */
const errorPicture = typeof Image === "function" ? new Image() : undefined;
if (errorPicture) errorPicture.src = images.error;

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
      <main className="qn-article__main">
        <GroupBuilder controller={main} group="article">
          {() => (main.loadingArticle ? <Skeleton /> : <ArticleBody record={record} openPage={openPage} />)}
        </GroupBuilder>
      </main>
    </div>
  );
}

function ArticleBody({ record, openPage }: { record: TagModel; openPage: (url: string) => void }) {
  const main = find(MainController);
  const home = find(HomeController);
  const html = main.articleContent;
  const site = siteOf(record.link);
  return (
    <div className="qn-article__body">
      <h2 className="qn-article__title" dir="auto">
        {record.title}
      </h2>
      <div className="qn-article__meta">
        <div className="qn-article__source">
          <div className="qn-article__feed" dir="auto">
            {record.feedTitle}
          </div>
          <div dir="auto">{home.getDate(record.timestamp)}</div>
        </div>
        {site && (
          <button
            type="button"
            className="qn-article__host qn-touch-area"
            onClick={() => openPage(site.address)}
          >
            <span>{site.host}</span>
            <Icon name="launch" size={20} />
          </button>
        )}
      </div>
      <ArticleText html={html} link={record.link} openPage={openPage} />
      <button
        type="button"
        className="qn-article__web qn-touch-area"
        onClick={() => openPage(record.link ?? "")}
      >
        Web
      </button>
      {html === "" && (
        <img className="qn-article__error" src={images.error} width={300} height={300} alt="" />
      )}
    </div>
  );
}

/**
 * The article's own text, sanitised. Every activation of a link or a picture in it (pointer, keyboard,
 * assistive technology: all end in a click) opens by the reader's rule instead of inside the app.
 */
function ArticleText({
  html,
  link,
  openPage,
}: {
  html: string;
  link: string | undefined;
  openPage: (url: string) => void;
}) {
  const text = useRef<HTMLDivElement>(null);
  // The sanitiser loads with the reader, beside the article's own request.
  const [sanitizerLoaded, setSanitizerLoaded] = useState(isArticleSanitizerLoaded);
  useEffect(() => {
    if (sanitizerLoaded) return;
    loadArticleSanitizer().then(
      () => setSanitizerLoaded(true),
      (error: unknown) => console.warn("The article sanitiser did not load; the text stays hidden.", error),
    );
  }, [sanitizerLoaded]);
  useLayoutEffect(() => {
    if (sanitizerLoaded) text.current?.replaceChildren(sanitizeArticle(html, link));
  }, [html, link, sanitizerLoaded]);
  const onActivate = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const anchor = target.closest("a");
    const picture = target.closest("img");
    if (!anchor && !picture) return;
    event.preventDefault();
    const address = anchor ? anchor.getAttribute("href") : picture?.getAttribute("src");
    // Addresses were made absolute http(s) by the sanitiser; anything else is not opened.
    if (address && webAddressOf(address, null) !== null) openPage(address);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: links inside keep their own keyboard activation, which ends in this click
    // biome-ignore lint/a11y/noStaticElementInteractions: the click is delegated from the links and pictures
    <div className="qn-article__text" ref={text} onClick={onActivate} onAuxClick={onActivate} />
  );
}

/** The source's site, with the scheme of the article's own link, for an http(s) link only. */
function siteOf(link: string | undefined): { host: string; address: string } | null {
  const base = articleBase(link);
  if (base === null) return null;
  const url = new URL(base);
  return { host: url.host, address: `${url.protocol}//${url.host}` };
}
