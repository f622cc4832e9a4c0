// Shared pieces of the handler tests: a loopback HTTP server standing in for the backend and the
// Taobao and WeChat endpoints, a configuration pointing at it, and a real widget tree whose build
// context the handlers receive.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AppStateContainer, type AppStateContainerState } from '../../src/base/state_container.js';
import { afterAll, beforeAll } from 'vitest';
import {
  App,
  runApp,
  StatefulWidget,
  State,
  SizedBox,
  type BuildContext,
  type Widget,
} from '../../src/platform/toolkit/index.js';
import { TestSurface } from '../../src/platform/testing/test_surface.js';
import { devConfigFile, installTestPlatform, type TestPlatform } from '../support/platform.js';
import { makeTempDir } from '../support/temp_dir.js';

export interface Recorded {
  method: string;
  path: string;
  /** The request's query parameters (GET) or its decoded JSON body (POST). */
  body: unknown;
  url: string;
}

/** An answer: a JSON value, a raw text (`{ raw }`), or a function of the request giving either. */
export type Answer = unknown;

export class FakeBackend {
  readonly requests: Recorded[] = [];
  private readonly answers = new Map<string, Answer>();
  private server: Server | null = null;
  port = 0;

  /** Sets the answer for a path such as "/t/0/get_level" or "/sns/userinfo". */
  answer(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  /** The JSON bodies posted to the backend for `action`, in order. */
  bodiesOf(action: string): Record<string, unknown>[] {
    return this.requests
      .filter((r) => r.path === `/t/0/${action}`)
      .map((r) => r.body as Record<string, unknown>);
  }

  reset(): void {
    this.requests.length = 0;
    this.answers.clear();
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** A configuration file like the development one, with every endpoint on this server. */
  writeConfig(): string {
    const base = `http://127.0.0.1:${this.port}`;
    const config = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, unknown>;
    Object.assign(config, {
      apiBasePathVersionOne: `${base}/t/0/`,
      taobaoH5Host: `127.0.0.1:${this.port}`,
      wxFetchTokenUrl: `${base}/sns/oauth2/access_token?appid=_APPID_&secret=_SECRET_&code=_CODE_&grant_type=authorization_code`,
      wxFetchUserInfoUrl: `${base}/sns/userinfo?access_token=_ACCESS_TOKEN_&openid=_OPENID_`,
    });
    const file = join(makeTempDir('mavelo-handler-config-'), 'config.json');
    writeFileSync(file, JSON.stringify(config));
    return file;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = Object.fromEntries(url.searchParams);
    if (req.method === 'POST') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const recorded: Recorded = {
      method: req.method ?? '',
      path: url.pathname,
      body,
      url: req.url ?? '',
    };
    this.requests.push(recorded);
    let answer = this.answers.has(url.pathname)
      ? this.answers.get(url.pathname)
      : { result_code: 200 };
    if (typeof answer === 'function') answer = (answer as (r: Recorded) => unknown)(recorded);
    const raw =
      typeof answer === 'object' && answer !== null && 'raw' in answer
        ? String(answer.raw)
        : JSON.stringify(answer);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(raw);
  }
}

class ContextProbe extends StatefulWidget {
  constructor(readonly onContext: (context: BuildContext) => void) {
    super();
  }
  createState(): State {
    return new ContextProbeState();
  }
}

class ContextProbeState extends State<ContextProbe> {
  override initState(): void {
    this.widget.onContext(this.context);
  }
  build(): Widget {
    return new SizedBox({});
  }
}

export interface Screen {
  context: BuildContext;
  container: AppStateContainerState;
  surface: TestSurface;
}

/**
 * Mounts the app's root container and frame on a test surface of the given size and insets and yields the
 * build context of an element below it, as the home screen's would be.
 */
export function mountScreen(
  metrics: { width?: number; height?: number; top?: number; bottom?: number } = {},
): Screen {
  const surface = new TestSurface({
    size: { width: metrics.width ?? 360, height: metrics.height ?? 640 },
    padding: { top: metrics.top ?? 24, right: 0, bottom: metrics.bottom ?? 0, left: 0 },
    devicePixelRatio: 3,
  });
  let context: BuildContext | null = null;
  const home = new ContextProbe((c) => (context = c));
  runApp(new AppStateContainer({ child: new App({ title: 'Mavelo', home }) }), surface);
  if (context === null) throw new Error('the probe was not mounted');
  return { context, container: AppStateContainer.of(context), surface };
}

/** Lets started-but-not-awaited work (store writes, callbacks) run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * One fake backend for the whole file (started before its tests, stopped after them) and, per
 * test, a fresh platform whose configuration points at it.
 */
export function backendPlatform(): { backend: FakeBackend; install: () => TestPlatform } {
  const backend = new FakeBackend();
  let configFile = '';
  beforeAll(async () => {
    await backend.start();
    configFile = backend.writeConfig();
  });
  afterAll(() => backend.stop());
  return {
    backend,
    install: () => {
      backend.reset();
      return installTestPlatform({ configFile });
    },
  };
}
