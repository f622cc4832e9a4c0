// `--inspect[=PORT]`: where DevTools attaches and how. The site's frame is not a target of its
// own: it lives inside the device page's target, so that is the one to open.

export const defaultInspectPort = 9222;

interface Target {
  id: string;
  type: string;
  title: string;
  url: string;
}

/** The lines to print once the device page is open; the last one is the warning. */
export async function inspectLines(port: number, devicePageUrl: string): Promise<string[]> {
  const base = `http://127.0.0.1:${port}`;
  const lines = [`mavelo: DevTools at ${base}`];
  let targets: Target[] = [];
  try {
    const answer = await fetch(`${base}/json/list`, { signal: AbortSignal.timeout(5_000) });
    targets = (await answer.json()) as Target[];
  } catch (error) {
    lines.push(`mavelo: the debugging port does not answer yet (${(error as Error).message})`);
  }
  const device = targets.find((t) => t.type === 'page' && t.url === devicePageUrl);
  if (targets.length > 0 && device === undefined) {
    // Chromium does not fail when its debugging port is taken; what answers there is not ours.
    lines.push(
      `mavelo: port ${port} answers, but not with this run's browser: another program holds it (try --inspect=PORT)`,
    );
  }
  lines.push(
    `mavelo: to attach, open chrome://inspect in a desktop Chrome, add 127.0.0.1:${port} under "Configure", and inspect the device page (the site's frame is inside it)`,
  );
  if (device !== undefined) {
    lines.push(
      `mavelo: or open devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}/devtools/page/${device.id} in a desktop Chrome`,
    );
  }
  lines.push(
    `mavelo: warning: while --inspect is open, any program on this machine can drive the page and its native handlers through port ${port}`,
  );
  return lines;
}
