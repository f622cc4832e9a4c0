// The site the load test serves, shared by the test and its server process.
export const loadFiles: Record<string, string> = {
  'index.html': '<!doctype html><title>load</title>' + 'x'.repeat(2000),
  'static/app.js': 'console.log("app");'.repeat(500),
  'static/site.css': 'body{margin:0}'.repeat(100),
  'static/big.svg': '<svg>' + 'y'.repeat(64 * 1024) + '</svg>',
};

/** A multipart form as the page posts it: action, call id and a head picture. */
export function formBody(boundary: string, id: number): string {
  return [
    `--${boundary}`,
    'Content-Disposition: form-data; name="action"',
    '',
    'update_user_head',
    `--${boundary}`,
    'Content-Disposition: form-data; name="_callHandlerID"',
    '',
    String(id),
    `--${boundary}`,
    'Content-Disposition: form-data; name="head"; filename="head.png"',
    'Content-Type: image/png',
    '',
    'PICTURE',
    `--${boundary}--`,
    '',
  ].join('\r\n');
}
