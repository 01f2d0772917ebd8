/**
 * The photo lightbox of a listed record. Stored paths are signed afresh at every opening; an
 * opening that is overtaken by a newer one, or closed, draws nothing.
 */
import { html, render } from 'lit-html';
import { readArray } from '../../../../model/rows.js';
import { photoSrc, type Signer } from './photos.js';
import { dialogFocus } from '../../../ui/focus-trap.js';

export interface ViewerRecord {
  tag?: unknown;
  photos?: unknown;
  _photos_b64?: unknown;
}

/** A record's photo references: its `photos`, else its queued data addresses. */
export function photoRefs(record: ViewerRecord): string[] {
  const strings = (v: unknown) => readArray(v).filter((p): p is string => typeof p === 'string' && p !== '');
  const stored = strings(record.photos);
  return stored.length ? stored : strings(record._photos_b64);
}

export function createPhotoViewer(sign: Signer, doc: Document = document) {
  const host = doc.body.appendChild(doc.createElement('div'));
  let opening = 0;
  let opener: HTMLElement | null = null;
  const s = { open: false, title: '', loading: false, srcs: [] as (string | null)[] };

  function draw(): void {
    render(
      html`<div
        id="photo-lightbox"
        class="modal open photo-lightbox"
        role="dialog"
        aria-modal="true"
        aria-labelledby="lightbox-title"
        ?hidden=${!s.open}
        ${dialogFocus(s.open)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Escape') closePhotoLightbox();
        }}
      >
        <div class="modal-box">
          <div class="modal-head">
            <h2 id="lightbox-title">${s.title}</h2>
            <button
              type="button"
              class="btn btn-secondary"
              id="lightbox-close-btn"
              @click=${closePhotoLightbox}
            >
              Close
            </button>
          </div>
          <div id="lightbox-grid" class="lightbox-grid">
            ${
              s.loading
                ? html`<p>Loading photos…</p>`
                : s.srcs.map((src, i) =>
                    src
                      ? html`<img
                          class="lightbox-photo"
                          loading="lazy"
                          alt=${`Photo ${i + 1}`}
                          .src=${src}
                        />`
                      : html`<p class="muted">Photo ${i + 1} cannot be shown.</p>`,
                  )
            }
          </div>
        </div>
      </div>`,
      host,
    );
  }

  async function viewPhotos(record: ViewerRecord | undefined): Promise<void> {
    if (!record) return;
    const refs = photoRefs(record);
    if (!refs.length) return;
    const mine = ++opening;
    opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    s.open = true;
    s.title = `Photos — ${typeof record.tag === 'string' ? record.tag : ''}`;
    s.loading = true;
    s.srcs = [];
    draw();
    host.querySelector<HTMLButtonElement>('#lightbox-close-btn')?.focus();
    const srcs = await Promise.all(refs.map((r) => photoSrc(r, sign)));
    if (mine !== opening || !s.open) return;
    s.loading = false;
    s.srcs = srcs;
    draw();
  }

  function closePhotoLightbox(): void {
    opening++;
    s.open = false;
    s.loading = false;
    s.srcs = [];
    draw();
    opener?.focus();
    opener = null;
  }

  draw();
  return { viewPhotos, closePhotoLightbox, isOpen: () => s.open };
}
