/**
 * jsdom lays nothing out and has no IntersectionObserver. This stand-in answers every observation as the
 * test sets it: by default nothing observed is on screen or near it; `bringIntoReach` answers yes once for
 * everything observed at that moment, as a scroll towards it would; `setAlwaysInReach` answers yes to
 * every observation from then on.
 */
const observers = new Set<FakeIntersectionObserver>();
let alwaysInReach = false;
/** The first reports of new observations, not yet made. */
let firstReports: Promise<void>[] = [];

class FakeIntersectionObserver implements IntersectionObserver {
  readonly root: Element | Document | null;
  readonly rootMargin: string;
  readonly thresholds: readonly number[] = [0];
  readonly scrollMargin = "0px";
  readonly #callback: IntersectionObserverCallback;
  readonly #targets = new Set<Element>();

  constructor(callback: IntersectionObserverCallback, options: IntersectionObserverInit = {}) {
    this.#callback = callback;
    this.root = options.root ?? null;
    this.rootMargin = options.rootMargin ?? "0px";
    observers.add(this);
  }

  observe(target: Element): void {
    this.#targets.add(target);
    // A real observer reports each new target once, after the next layout.
    firstReports.push(
      new Promise((resolve) =>
        setTimeout(() => {
          if (this.#targets.has(target)) this.report([target], alwaysInReach);
          resolve();
        }, 0),
      ),
    );
  }

  unobserve(target: Element): void {
    this.#targets.delete(target);
  }

  disconnect(): void {
    this.#targets.clear();
    observers.delete(this);
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  reportAll(isIntersecting: boolean): void {
    if (this.#targets.size > 0) this.report([...this.#targets], isIntersecting);
  }

  private report(targets: Element[], isIntersecting: boolean): void {
    const records = targets.map(
      (target) =>
        ({ target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0 }) as IntersectionObserverEntry,
    );
    this.#callback(records, this);
  }
}

export function installFakeIntersectionObserver(): void {
  globalThis.IntersectionObserver = FakeIntersectionObserver;
}

/** Reports everything observed now as within reach, once. */
export function bringIntoReach(): void {
  for (const observer of [...observers]) observer.reportAll(true);
}

/** From now on (until `resetIntersections`), every observed element is within reach. */
export function setAlwaysInReach(): void {
  alwaysInReach = true;
  bringIntoReach();
}

/** Settles once every observation made so far has had its first report. */
export async function firstReportsMade(): Promise<void> {
  await Promise.all(firstReports);
}

export function resetIntersections(): void {
  alwaysInReach = false;
  observers.clear();
  firstReports = [];
}
