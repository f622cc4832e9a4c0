/*
 * Checks the HTML and CSS text that the toolkit produces from view nodes. Nodes are built by hand
 * with `viewNode` and passed straight to the renderer, so no widget is mounted and no state is
 * shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { renderViewTreeHtml, styleToCss, viewNode } from '../../../src/platform/toolkit/index.js';

describe('renderViewTreeHtml', () => {
  // The expected strings are compared whole, so the order of attributes and style entries counts
  // as well as their values.
  it.each([
    {
      name: 'text is escaped and its style converted',
      node: viewNode('text', {
        style: { fontSize: 14, fontWeight: 500, lineHeight: 1.2 },
        props: { text: '<b>&"x"</b>' },
      }),
      html: '<div class="tk-text" style="font-size:14px;font-weight:500;line-height:1.2">&lt;b&gt;&amp;&quot;x&quot;&lt;/b&gt;</div>',
    },
    {
      name: 'a reporting node carries its id and events',
      node: viewNode('button', { id: 'n7', props: { events: ['tap'] } }),
      html: '<div role="button" class="tk-button" data-tk-id="n7" data-tk-events="tap"></div>',
    },
    {
      name: 'an asset picture goes through the asset URL mapping',
      node: viewNode('image', {
        id: 'n1',
        style: { width: 10 },
        props: { asset: 'assets/icon.png', events: ['image'] },
      }),
      html: '<img class="tk-image" data-tk-id="n1" data-tk-events="image" style="width:10px" src="/app/assets/icon.png" alt="" draggable="false">',
    },
    {
      name: 'an input keeps its value and placeholder inside attributes',
      node: viewNode('input', { id: 'n2', props: { value: '"><script>', placeholder: 'hint' } }),
      html: '<input class="tk-input" data-tk-id="n2" type="text" placeholder="hint" value="&quot;&gt;&lt;script&gt;">',
    },
    {
      name: 'a QR code without modules draws nothing',
      node: viewNode('qr', { style: { width: 50, height: 50 }, props: { modules: null } }),
      html: '<div class="tk-qr" style="width:50px;height:50px"></div>',
    },
  ])('$name', ({ node, html }) => {
    // Every render is wrapped once in the root element, so the table holds only the inner part.
    // The mapping turns `assets/icon.png` into `/app/assets/icon.png`.
    expect(renderViewTreeHtml(node, { assetUrl: (n) => `/app/${n}` })).toBe(
      `<div class="tk-root">${html}</div>`,
    );
  });

  it('draws one square per dark module and puts a decoration picture under the gradient', () => {
    const qr = renderViewTreeHtml(
      viewNode('qr', {
        style: { width: 30 },
        props: { modules: ['101', '010', '111'], padding: 0 },
      }),
    );
    // Each dark module starts its own path with an `M`: the rows hold 2, 1 and 3 ones, which makes
    // 6.
    expect(qr.match(/M/g)).toHaveLength(6);
    const box = renderViewTreeHtml(
      viewNode('box', {
        style: { backgroundImage: 'linear-gradient(red, blue)' },
        props: { backgroundAsset: 'assets/coupon_bk.png' },
      }),
    );
    // No asset mapping is passed here, so the name appears unchanged. The quotes around it are
    // escaped because the style sits inside a quoted attribute.
    expect(box).toContain(
      'background-image:url(&quot;assets/coupon_bk.png&quot;), linear-gradient(red, blue)',
    );
  });

  it('converts camelCase style names and leaves unitless values bare', () => {
    // A bare number gets `px` only where the property takes a length: `marginTop` 3 becomes `3px`,
    // while `flexGrow` and `opacity` stay plain.
    expect(styleToCss({ backgroundColor: '#fff', flexGrow: 1, marginTop: 3, opacity: 0.5 })).toBe(
      'background-color:#fff;flex-grow:1;margin-top:3px;opacity:0.5',
    );
  });
});
