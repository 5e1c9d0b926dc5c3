// The submit procedure shared by the screens that host a composer.

import type { DocumentAttachment, ImageAttachment } from './attachments';

export interface TurnDocument {
  document_url: string;
  file_name: string;
  content: string;
}

export interface SubmitInput<Reference> {
  /** The screen's context prefix (linked-ticket line), or empty. */
  contextPrefix: string;
  text: string;
  references: Reference[];
  images: ImageAttachment[];
  documents: DocumentAttachment[];
  page?: { url: string; title: string };
}

export interface SubmitSession<Reference> {
  ensureConnected(retries: number, pauseMs: number): Promise<boolean>;
  sendMessage(
    text: string,
    references: Reference[],
    images: string[],
    documents: TurnDocument[],
    page?: { url: string; title: string },
  ): boolean | Promise<boolean>;
}

export function turnText(contextPrefix: string, text: string): string {
  return `${contextPrefix}${text}`.trim();
}

export function turnImages(images: ImageAttachment[]): string[] {
  return images.map((i) => i.image_data).filter((data) => data !== '');
}

export function turnDocuments(documents: DocumentAttachment[]): TurnDocument[] {
  return documents
    .filter((d) => d.document_url !== '')
    .map((d) => ({ document_url: d.document_url, file_name: d.file_name, content: d.content ?? '' }));
}

/**
 * Runs one submit. `sending` guards against a second submit while the first waits for the
 * connection; `onAccepted` clears what the screen owns. Returns whether the turn went out.
 */
export async function submitTurn<Reference>(
  input: SubmitInput<Reference>,
  session: SubmitSession<Reference>,
  sending: { get(): boolean; set(value: boolean): void },
  onAccepted: () => void,
): Promise<boolean> {
  if (sending.get()) return false;
  const text = turnText(input.contextPrefix, input.text);
  if (!text) return false;
  sending.set(true);
  try {
    const images = turnImages(input.images);
    const documents = turnDocuments(input.documents);
    if (!(await session.ensureConnected(2, 400))) return false;
    const accepted = await session.sendMessage(text, [...input.references], images, documents, input.page);
    if (!accepted) return false;
    onAccepted();
    return true;
  } catch {
    return false;
  } finally {
    sending.set(false);
  }
}
