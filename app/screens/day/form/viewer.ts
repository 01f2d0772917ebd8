/**
 * The photo lightbox of a listed record. Stored paths are signed afresh at every opening; an
 * opening that is overtaken by a newer one, or closed, draws nothing.
 */
import { html, render } from 'lit-html';
import { readArray } from '../../../../model/rows.js';
import { photoSrc, type Signer } from './photos.js';
import { dialogFocus } from '../../../ui/focus-trap.js';

/**
 * The lists stay unknown because a record may hold them as arrays or as JSON text; photoRefs does
 * the narrowing.
 */
export interface ViewerRecord {
  tag?: unknown;
  photos?: unknown;
  _photos_b64?: unknown;
}

/** A record's photo references: its `photos`, else its queued data addresses. */
export function photoRefs(record: ViewerRecord): string[] {
  // Drops empty strings and non-strings, so ['', null, 7, '1/a.jpg'] leaves one reference.
  const strings = (v: unknown) => readArray(v).filter((p): p is string => typeof p === 'string' && p !== '');
  const stored = strings(record.photos);
  // The two lists are never merged: one usable stored path hides the whole queued copy. An empty
  // or unreadable photos list falls through to the queued addresses.
  return stored.length ? stored : strings(record._photos_b64);
}

/** A photo's own removal, offered only where `canDelete` allows it. */
export interface PhotoRemoval {
  /**
   * Asked again at each draw that shows photos, so the answer can change while the lightbox is
   * open.
   */
  canDelete: (record: ViewerRecord) => boolean;
  /** Gives the record as it stands after the removal, or null when nothing changed. */
  remove: (record: ViewerRecord, ref: string) => Promise<ViewerRecord | null>;
}

/**
 * Builds one lightbox in its own element at the end of the body and keeps its state in this
 * closure. Without a removal the photos are drawn with no Delete buttons.
 */
export function createPhotoViewer(sign: Signer, doc: Document = document, removal?: PhotoRemoval) {
  const host = doc.body.appendChild(doc.createElement('div'));
  // Number of the current opening. Both opening and closing raise it, so a signing still in flight
  // can tell that its result is out of date.
  let opening = 0;
  let opener: HTMLElement | null = null;
  // The record on display, null while closed. It is compared by identity, so an equal copy counts
  // as another record.
  let shown: ViewerRecord | null = null;
  const s = { open: false, title: '', loading: false, srcs: [] as (string | null)[], refs: [] as string[] };
  const deletable = () => !!removal && !!shown && removal.canDelete(shown);

  // Removes the photo at a position in the grid. The record and its reference are read before the
  // wait, since both can change while the removal runs.
  async function removeAt(i: number): Promise<void> {
    const record = shown;
    const ref = s.refs[i];
    if (!removal || !record || ref === undefined) return;
    const after = await removal.remove(record, ref);
    // A null result means nothing changed. If the user closed the lightbox or opened another
    // record meanwhile, redrawing would bring back a view they had left.
    if (!after || shown !== record) return;
    // viewPhotos returns early for a record without references, which would leave the removed
    // photo on screen, so the last removal closes the lightbox instead.
    if (photoRefs(after).length) await viewPhotos(after);
    else closePhotoLightbox();
  }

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
                : s.srcs.map(
                    (src, i) =>
                      html`<figure class="lightbox-item">
                        ${
                          src
                            ? html`<img
                                class="lightbox-photo"
                                loading="lazy"
                                alt=${`Photo ${i + 1}`}
                                .src=${src}
                              />`
                            : html`<p class="muted">Photo ${i + 1} cannot be shown.</p>`
                        }
                        ${
                          deletable()
                            ? html`<button
                                type="button"
                                class="btn btn-secondary lightbox-delete"
                                aria-label=${`Delete photo ${i + 1}`}
                                @click=${() => void removeAt(i)}
                              >
                                Delete
                              </button>`
                            : null
                        }
                      </figure>`,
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
    // Taken before the first wait. If a second record is opened while this one is signing, opening
    // moves from 1 to 2 and the first call stops at the check below.
    const mine = ++opening;
    // Reopened in place after a removal, the lightbox keeps where the focus goes back to.
    if (!s.open) opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    shown = record;
    // Kept in the same order as the sources, because the Delete button passes a grid index that
    // removeAt looks up here. Promise.all preserves that order.
    s.refs = refs;
    s.open = true;
    s.title = `Photos — ${typeof record.tag === 'string' ? record.tag : ''}`;
    s.loading = true;
    s.srcs = [];
    draw();
    // Must follow the draw that clears the hidden attribute, as a hidden button cannot take focus.
    host.querySelector<HTMLButtonElement>('#lightbox-close-btn')?.focus();
    const srcs = await Promise.all(refs.map((r) => photoSrc(r, sign)));
    if (mine !== opening || !s.open) return;
    s.loading = false;
    s.srcs = srcs;
    draw();
  }

  // Ends the current opening and returns focus to where it was. Closing twice is harmless: the
  // opener is already null the second time.
  function closePhotoLightbox(): void {
    opening++;
    shown = null;
    s.open = false;
    s.loading = false;
    s.srcs = [];
    draw();
    opener?.focus();
    opener = null;
  }

  // Puts the hidden dialog into the page at creation, so later draws update the same elements.
  draw();
  return { viewPhotos, closePhotoLightbox, isOpen: () => s.open };
}
