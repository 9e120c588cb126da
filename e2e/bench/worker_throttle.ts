/**
 * Throttles the app's service worker as the page is throttled. A worker is a target of its own:
 * the page's link and CPU emulation do not reach what it fetches or runs. Playwright's sessions cannot
 * talk to a worker's target, so this holds a second DevTools connection to the browser (its
 * `--remote-debugging-port`), attaches to every service worker as it starts, paused, applies the
 * same emulation and only then lets it run. It also records the worker's own requests, so that the
 * start's floor counts the round trips the worker made.
 */

import WebSocket from "ws";

export interface Emulation {
  readonly latencyMs: number;
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
  readonly cpuSlowdown: number;
}

/** A request that a service worker sent to the network, in the browser's monotonic seconds. */
export interface WorkerRequest {
  readonly url: string;
  readonly sentAt: number;
  /** When it was sent, in the wall clock's milliseconds. */
  readonly sentAtWallMs: number;
  endedAt?: number;
  wireBytes: number;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  error?: { message: string };
}

export class WorkerThrottle {
  readonly requests: WorkerRequest[] = [];
  /** Why a worker could not be slowed down as asked, if it could not: the figures then say so. */
  readonly problems = new Set<string>();
  #nextId = 1;
  readonly #replies = new Map<number, (message: Message) => void>();
  readonly #byId = new Map<string, WorkerRequest>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly emulation: Emulation,
  ) {
    socket.on("message", (data) => this.#receive(JSON.parse(String(data)) as Message));
  }

  /** Connects to the browser listening on `devtoolsPort` and starts watching for workers. */
  static async attach(devtoolsPort: number, emulation: Emulation): Promise<WorkerThrottle> {
    const version = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const throttle = new WorkerThrottle(socket, emulation);
    await throttle.#send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "service_worker" }, { exclude: true }],
    });
    return throttle;
  }

  close(): void {
    this.socket.close();
  }

  #send(method: string, params: object = {}, sessionId?: string): Promise<Message> {
    const id = this.#nextId++;
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve) => this.#replies.set(id, resolve));
  }

  #receive(message: Message): void {
    if (message.id !== undefined) {
      this.#replies.get(message.id)?.(message);
      this.#replies.delete(message.id);
      return;
    }
    const params = message.params ?? {};
    if (message.method === "Target.attachedToTarget") {
      void this.#slowDown(params.sessionId as string);
    } else if (message.method === "Network.requestWillBeSent") {
      const request = params.request as { url: string };
      const record: WorkerRequest = {
        url: request.url,
        sentAt: params.timestamp as number,
        sentAtWallMs: (params.wallTime as number) * 1000,
        wireBytes: 0,
      };
      this.#byId.set(params.requestId as string, record);
      this.requests.push(record);
    } else if (message.method === "Network.loadingFinished") {
      const record = this.#byId.get(params.requestId as string);
      if (record) {
        record.endedAt = params.timestamp as number;
        record.wireBytes = params.encodedDataLength as number;
      }
    }
  }

  /** Applies the emulation to a worker that waits for it, then lets the worker run. */
  async #slowDown(sessionId: string): Promise<void> {
    const { latencyMs, downBytesPerSecond, upBytesPerSecond, cpuSlowdown } = this.emulation;
    const steps: [string, object][] = [
      ["Network.enable", {}],
      [
        "Network.emulateNetworkConditions",
        {
          offline: false,
          latency: latencyMs,
          downloadThroughput: downBytesPerSecond,
          uploadThroughput: upBytesPerSecond,
        },
      ],
      ["Emulation.setCPUThrottlingRate", { rate: cpuSlowdown }],
    ];
    for (const [method, params] of steps) {
      const reply = await this.#send(method, params, sessionId);
      if (reply.error) this.problems.add(`${method}: ${reply.error.message}`);
    }
    await this.#send("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }
}
