/**
 * The least time a throttled link allows for a set of requests: the same requests on an ideal link of
 * the same round trip and rate, each sent as early as what it waited for allows. A request costs its
 * round trip once; the answers that are on the link at the same time share its rate, so a body that
 * arrives during another request's round trip costs nothing more. A request named by a page (in its
 * markup or its headers) can be sent once the page's first bytes are in, one asked for by a script,
 * a stylesheet or a worker only once that has arrived whole. An answer from a cache costs neither a
 * round trip nor bytes.
 */

export interface LinkRequest {
  readonly id: string;
  /** The request this one waited for; none for one sent at the start. */
  readonly parent?: string;
  /** Whether the parent's first bytes were enough to send this one (a page's), not its whole answer. */
  readonly afterFirstBytes: boolean;
  readonly bytes: number;
  readonly fromCache: boolean;
}

export interface Link {
  readonly roundTripMs: number;
  readonly bytesPerSecond: number;
}

export interface LinkFloor {
  readonly floorMs: number;
  /** The round trips of the longest chain of requests each of which waited for the one before. */
  readonly roundTrips: number;
  readonly bytes: number;
}

interface State {
  readonly request: LinkRequest;
  sentAt?: number;
  /** When its answer's first bytes arrive and its bytes start to take their share of the link. */
  flowsAt?: number;
  left: number;
  endedAt?: number;
}

export function linkFloor(requests: readonly LinkRequest[], link: Link): LinkFloor {
  const states = new Map<string, State>(
    requests.map((request) => [request.id, { request, left: request.fromCache ? 0 : request.bytes }]),
  );
  const rootOf = (request: LinkRequest) => request.parent === undefined || !states.has(request.parent);
  const send = (state: State, at: number) => {
    state.sentAt = at;
    state.flowsAt = state.request.fromCache ? at : at + link.roundTripMs;
  };
  for (const state of states.values()) if (rootOf(state.request)) send(state, 0);
  const children = (parent: string, afterFirstBytes: boolean) =>
    [...states.values()].filter(
      (state) =>
        state.request.parent === parent &&
        state.request.afterFirstBytes === afterFirstBytes &&
        state.sentAt === undefined,
    );

  const perMs = link.bytesPerSecond / 1000;
  let now = 0;
  const started = new Set<State>();
  // Guards against a cycle of parents, which would leave requests unsent.
  for (let step = 0; step < 4 * states.size + 4; step++) {
    const flowing = [...states.values()].filter(
      (state) => state.flowsAt !== undefined && state.flowsAt <= now && state.endedAt === undefined,
    );
    for (const state of flowing) {
      if (started.has(state)) continue;
      started.add(state);
      for (const child of children(state.request.id, true)) send(child, now);
    }
    const ending = flowing.filter((state) => state.left <= 1e-9);
    if (ending.length > 0) {
      for (const state of ending) {
        state.endedAt = now;
        for (const child of children(state.request.id, false)) send(child, now);
      }
      continue;
    }
    const waiting = [...states.values()]
      .map((state) => state.flowsAt)
      .filter((at): at is number => at !== undefined && at > now);
    const nextFlow = Math.min(Number.POSITIVE_INFINITY, ...waiting);
    if (flowing.length === 0) {
      if (nextFlow === Number.POSITIVE_INFINITY) break;
      now = nextFlow;
      continue;
    }
    // The flowing answers share the link evenly until one ends or another starts to flow.
    const share = perMs / flowing.length;
    const firstEnd = Math.min(...flowing.map((state) => state.left / share));
    const step_ = Math.min(firstEnd, nextFlow - now);
    for (const state of flowing) state.left = Math.max(0, state.left - share * step_);
    now += step_;
  }
  const unsent = [...states.values()].filter((state) => state.endedAt === undefined);
  if (unsent.length > 0)
    throw new Error(`requests never sent: ${unsent.map((s) => s.request.id).join(", ")}`);

  const depth = (request: LinkRequest, seen: Set<string>): number => {
    const own = request.fromCache ? 0 : 1;
    const parent = request.parent === undefined ? undefined : states.get(request.parent);
    if (!parent || seen.has(parent.request.id)) return own;
    seen.add(parent.request.id);
    return own + depth(parent.request, seen);
  };
  return {
    floorMs: Math.max(0, ...[...states.values()].map((state) => state.endedAt ?? 0)),
    roundTrips: Math.max(0, ...requests.map((request) => depth(request, new Set([request.id])))),
    bytes: requests.reduce((sum, request) => sum + (request.fromCache ? 0 : request.bytes), 0),
  };
}
