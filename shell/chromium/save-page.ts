// "Web Page, Complete" for a page surface: the document as it is now, and every resource the
// engine holds for it in a folder beside it, with the document's references pointed there.

import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { toPageScript } from '../../common/page-source';

/** Writes the page to `filePath` and its resources to "{name}_files"; `run` evaluates in the page. */
export async function savePageComplete(
  session: CDPSession,
  filePath: string,
  run: (source: string) => Promise<unknown>,
): Promise<void> {
  const { frameTree } = await session.send('Page.getResourceTree');
  const folderName = `${basename(filePath, extname(filePath))}_files`;
  const folder = join(dirname(filePath), folderName);
  const saved: Record<string, string> = {};
  const used = new Set<string>();
  for (const resource of frameTree.resources) {
    if (resource.failed || resource.canceled || !/^https?:|^file:/.test(resource.url)) continue;
    let content: { content: string; base64Encoded: boolean };
    try {
      content = await session.send('Page.getResourceContent', {
        frameId: frameTree.frame.id,
        url: resource.url,
      });
    } catch {
      continue;
    }
    const name = uniqueName(resource.url, used);
    if (Object.keys(saved).length === 0) await mkdir(folder, { recursive: true });
    await writeFile(
      join(folder, name),
      Buffer.from(content.content, content.base64Encoded ? 'base64' : 'utf8'),
    );
    saved[resource.url] = `${folderName}/${name}`;
  }
  const html = await run(toPageScript(serializeDocument, saved));
  if (typeof html !== 'string') throw new Error('the document could not be read');
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, html, 'utf8');
}

/** The document's markup with references to saved resources pointed at their local copies. */
function serializeDocument(saved: Record<string, string>): string {
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  for (const element of Array.from(copy.querySelectorAll('[src], [href]'))) {
    for (const attribute of ['src', 'href']) {
      const value = element.getAttribute(attribute);
      if (!value) continue;
      let absolute: string;
      try {
        absolute = new URL(value, document.baseURI).href;
      } catch {
        continue;
      }
      if (saved[absolute]) element.setAttribute(attribute, saved[absolute]);
    }
  }
  for (const base of Array.from(copy.querySelectorAll('base'))) base.remove();
  const doctype = document.doctype ? `<!DOCTYPE ${document.doctype.name}>\n` : '';
  return doctype + copy.outerHTML;
}

function uniqueName(url: string, used: Set<string>): string {
  let name = 'resource';
  try {
    name = decodeURIComponent(new URL(url).pathname.split('/').pop() || 'index.html');
  } catch {
    // keep the generic name
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'resource';
  let candidate = name;
  for (let n = 1; used.has(candidate); n += 1) {
    const ext = extname(name);
    candidate = `${name.slice(0, name.length - ext.length)}-${n}${ext}`;
  }
  used.add(candidate);
  return candidate;
}
