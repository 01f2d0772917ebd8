/**
 * The form step's inspection: the fields, the photos and the save. Each opening is one
 * inspection with its own token; photo work finishing after the inspection moved on is dropped.
 */
import { html, nothing, render } from 'lit-html';
import { icon } from '../../../ui/icons.js';
import { Camera, type CameraOptions } from '../../../platform/native.js';
import type { CachedShift } from '../../../sync/offline-schema.js';
import type { Kv } from '../../../platform/kv.js';
import { KV_KEYS } from '../../../platform/kv.js';
import type { VisMap } from '../../../../model/visibility.js';
import type { Field } from '../data.js';
import { tell } from '../dialogs.js';
import type { InspectionTarget } from '../inspection.js';
import { isUnknown } from '../match-panel.js';
import {
  collectResults,
  firstMissing,
  formModel,
  inputId,
  parseLastValues,
  readFieldValue,
  rememberValues,
  renderField,
  setNow,
  type FormField,
} from './fields.js';
import { readFileAsDataUrl, scalePhoto } from './photos.js';
import { buildRecord, type Saved, type SaveResult, type NewRecord } from './save.js';
import { plural } from '../../../ui/plural.js';
import { holding } from '../../../sync/work-in-progress.js';

/**
 * The outside world the form works with. Fields, visibility, photo quality and shift are functions
 * asked again at each use, so a form created before they have loaded still picks them up at the
 * next open() or save.
 */
export interface FormDeps {
  installed: boolean;
  projectId: number | null;
  kv: Kv;
  fields: () => readonly Field[];
  visMap: () => VisMap;
  photoQuality: () => string;
  shift: () => CachedShift | null;
  save: (record: NewRecord, photos: readonly string[]) => Promise<SaveResult>;
  /** The saved record goes into the screen's list; the dialog closes. */
  onSaved: (saved: Saved) => void;
  now?: () => Date;
}

const CAMERA_OPTIONS = { quality: 90, allowEditing: false } as CameraOptions;
const SILENT_CAMERA = /cancelled|user cancelled|no image picked/i;

/**
 * One set of closure variables serves every inspection in turn: open() resets them, photo work
 * fills photos, and submitInspection turns the inputs and photos into a record. Nothing redraws by
 * itself; a change reaches the screen only through one of the draw functions.
 */
export function createInspectionForm(deps: FormDeps) {
  const now = deps.now ?? (() => new Date());
  // Goes up by one at each open(). Async work copies it before waiting and compares afterwards:
  // work begun at 3 that resumes at 4 belongs to an earlier inspection and must not touch this
  // one's photos or messages.
  let token = 0;
  let target: InspectionTarget | null = null;
  let model: FormField[] = [];
  let fieldsHost: HTMLElement | null = null;
  let actionsHost: HTMLElement | null = null;
  let photos: string[] = [];
  // Photo work still running, held as the very promises submitInspection waits for; its size alone
  // decides whether the processing text shows.
  const decoding = new Set<Promise<void>>();
  let saving = false;
  let notice = '';
  let error = '';
  let lastValues: Record<string, string> = parseLastValues(deps.kv.get(KV_KEYS.lastValues));

  const doc = () => document;

  // Each remove button holds an index into photos as drawn, so the whole list is rebuilt after a
  // change. With three photos, removing index 0 without a redraw would leave the last button
  // asking for index 2 of a two-item array.
  function drawThumbs(): void {
    const preview = doc().getElementById('photo-preview');
    if (!preview) return;
    // Built node by node: the addresses are set as properties, never parsed as markup.
    preview.replaceChildren(
      ...photos.map((src, i) => {
        const box = doc().createElement('div');
        box.className = 'photo-thumb';
        const img = doc().createElement('img');
        img.alt = `Photo ${i + 1}`;
        img.src = src;
        const remove = doc().createElement('button');
        remove.type = 'button';
        remove.className = 'photo-remove';
        remove.textContent = '×';
        remove.setAttribute('aria-label', `Remove photo ${i + 1}`);
        remove.addEventListener('click', () => removePhoto(i));
        box.append(img, remove);
        return box;
      }),
    );
  }

  // Only saving disables the save button; running photo work does not, because submitInspection
  // waits for that work itself.
  function drawActions(): void {
    if (!actionsHost) return;
    const busy = decoding.size > 0;
    render(
      html`<input
          type="file"
          id="photo-input"
          accept="image/*"
          multiple
          hidden
          aria-hidden="true"
          tabindex="-1"
          @change=${(e: Event) => void handlePhotos(e.target as HTMLInputElement)}
        />
        <div class="form-actions">
          <button type="button" class="btn btn-secondary" id="add-photo-btn" @click=${() => void addPhoto()}>
            ${icon('camera')} Add Photo
          </button>
          <button
            type="button"
            class="btn"
            id="save-inspection-btn"
            ?disabled=${saving}
            aria-busy=${saving ? 'true' : 'false'}
            @click=${() => void submitInspection()}
          >
            ${saving ? 'Saving…' : 'Save Inspection'}
          </button>
        </div>
        <p id="photo-status" class="muted" role="status">
          ${busy ? 'Processing photo…' : nothing}${notice ? html`<span>${notice}</span>` : nothing}
        </p>
        <p id="inspection-error" class="alert" role="alert" ?hidden=${!error}>${error}</p>`,
      actionsHost,
    );
  }

  /** The photo and save controls sit below the notes and the thumbnails. */
  function ensureActionsHost(): HTMLElement | null {
    const existing = doc().getElementById('inspection-actions');
    if (existing) return existing;
    const preview = doc().getElementById('photo-preview');
    if (!preview?.parentElement) return null;
    const div = doc().createElement('div');
    div.id = 'inspection-actions';
    preview.insertAdjacentElement('afterend', div);
    return div;
  }

  // The inputs hold what the user enters, while the model keeps only the prefills. The "Now"
  // button writes straight into its input and the save reads the inputs back, so neither needs a
  // redraw.
  function drawFields(): void {
    if (!fieldsHost) return;
    render(
      html`<div id="inspection-form-fields">
        ${model.map((ff) => renderField(ff, (id) => setNow(id, now())))}
      </div>`,
      fieldsHost,
    );
  }

  // The photo-preview element must already be in the document, since the thumbnails go into it and
  // a new controls host goes after it. Clearing decoding does not stop older photo work; it only
  // keeps a save of this inspection from waiting for it.
  function open(next: InspectionTarget, container: HTMLElement): void {
    token++;
    target = next;
    photos = [];
    decoding.clear();
    saving = false;
    notice = '';
    error = '';
    const extra = isUnknown(next.item) ? null : (next.item.extra_fields ?? null);
    model = formModel(deps.fields(), deps.visMap(), extra, lastValues);
    fieldsHost = container;
    drawFields();
    actionsHost = ensureActionsHost();
    drawThumbs();
    drawActions();
  }

  function removePhoto(i: number): void {
    photos = photos.filter((_, k) => k !== i);
    drawThumbs();
    // The button just clicked is gone after the redraw, so focus moves to a control that still
    // exists.
    doc().getElementById('add-photo-btn')?.focus();
  }

  /** Work that will add a photo to this inspection; a save waits for all of it. */
  function track(work: Promise<void>, mine: number): Promise<void> {
    // The set holds the promise that finally() returns, not the work itself, so whoever waits for
    // it resumes after its removal. Waiting for the work alone could wake the save loop with the
    // entry still in the set.
    const tracked = work.finally(() => {
      decoding.delete(tracked);
      if (mine === token) drawActions();
    });
    decoding.add(tracked);
    drawActions();
    return tracked;
  }

  /** Scales one photo for the current inspection; a result for an older one is dropped. */
  async function scaleAndAdd(dataUrl: string, mine: number): Promise<void> {
    const r = await scalePhoto(dataUrl, deps.photoQuality());
    if (mine !== token) return;
    if (r.error !== null) {
      notice = r.error;
      return;
    }
    notice = '';
    photos.push(r.data);
    drawThumbs();
  }

  const resizeAndAddPhoto = (dataUrl: string): Promise<void> => track(scaleAndAdd(dataUrl, token), token);

  function handlePhotos(input: HTMLInputElement): Promise<void> {
    // The files are copied out first, because clearing the input's value also empties its file
    // list.
    const files = [...(input.files ?? [])];
    // Cleared at once, so that the same file can be chosen again.
    input.value = '';
    const mine = token;
    return Promise.all(
      files.map((f) =>
        track(
          readFileAsDataUrl(f).then((url) => {
            if (mine !== token) return;
            if (url === null) {
              notice = 'This file could not be read as a photo.';
              return;
            }
            return scaleAndAdd(url, mine);
          }),
          mine,
        ),
      ),
    ).then(() => undefined);
  }

  async function addPhoto(): Promise<void> {
    if (!deps.installed) {
      doc().getElementById('photo-input')?.click();
      return;
    }
    const mine = token;
    const shot = await Camera.getPhoto(CAMERA_OPTIONS);
    if (mine !== token) return;
    if (shot.error !== null) {
      if (!SILENT_CAMERA.test(shot.error)) console.warn('Camera error:', shot.error);
      return;
    }
    if (shot.data) await resizeAndAddPhoto(shot.data);
  }

  async function submitInspection(): Promise<void> {
    // A successful save sets target to null, so a late click cannot store the same inspection
    // twice; saving stops clicks while the first save still runs.
    if (saving || !target || !fieldsHost) return;
    const shift = deps.shift();
    if (!shift) return;
    saving = true;
    error = '';
    drawActions();
    const mine = token;
    try {
      // Photos still being scaled belong to this inspection.
      while (decoding.size) await Promise.all([...decoding]);
      // The wait above repeats until the set is empty, as photos may be added meanwhile. If
      // another inspection was opened during it, this one is given up unsaved.
      if (mine !== token) return;
      const root = fieldsHost;
      const answers = model.map((ff) => ({ ff, value: readFieldValue(ff, root) }));
      const missing = firstMissing(answers);
      if (missing) {
        await tell(`"${missing.field.name}" is required.`);
        // A radio group has no element with this id, so the name selector is what finds its first
        // button.
        root
          .querySelector<HTMLElement>(
            `#${CSS.escape(inputId(missing.field))}, [name="${CSS.escape(inputId(missing.field))}"]`,
          )
          ?.focus();
        return;
      }
      const item = target.item;
      const extra = isUnknown(item) ? null : (item.extra_fields ?? null);
      const notes = (doc().getElementById('inspection-notes') as HTMLTextAreaElement | null)?.value ?? '';
      const record = buildRecord({
        shift,
        item: { tag: target.tag, description: item.description, notOnManifest: isUnknown(item) },
        results: collectResults(answers, deps.fields(), deps.visMap(), extra),
        notes,
        fields: deps.fields(),
        projectId: deps.projectId,
        now: now(),
      });
      // A copy, so that adding a photo during the save changes neither what is sent nor the total
      // in the message below.
      const taken = [...photos];
      const r = await holding('saving an inspection', () => deps.save(record, taken));
      if (r.error !== null) {
        // The form and its photos stay as they are, for another try.
        if (mine === token) error = r.error;
        await tell(r.error);
        return;
      }
      // The new answers are merged into what the store holds now: {"Heat":"A1"} and a sticky text
      // field Line answered "7" give both members. The copy used for later prefills changes only
      // when the write succeeds.
      const stored = rememberValues(deps.kv.get(KV_KEYS.lastValues), answers);
      if (deps.kv.set(KV_KEYS.lastValues, stored)) lastValues = parseLastValues(stored);
      if (r.data.photosFailed > 0) {
        const n = r.data.photosFailed;
        void tell(`Inspection saved, but ${n} of ${plural(taken.length, 'photo')} could not be uploaded.`);
      }
      // If another inspection was opened during the save, its target and photos are left alone;
      // onSaved still runs, because the record was stored.
      if (mine === token) {
        target = null;
        photos = [];
      }
      deps.onSaved(r.data);
    } finally {
      saving = false;
      if (mine === token) drawActions();
    }
  }

  return {
    open,
    submitInspection,
    addPhoto,
    handlePhotos,
    resizeAndAddPhoto,
    // A getter, because open(), a removal and a successful save replace the array; a plain
    // property would keep showing the first one.
    get photos(): readonly string[] {
      return photos;
    },
  };
}
