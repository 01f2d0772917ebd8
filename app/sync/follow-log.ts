/**
 * Keeps a scrolling log on its newest line. Bound to the log element with the last line as
 * its value: a new last line (also after the log was emptied and refilled within one drawing)
 * scrolls it down, while other redraws leave a reader's scroll position alone.
 */
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

class FollowLog extends Directive {
  private last: unknown = undefined;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('followLog belongs on the log element');
  }

  render(_lastLine: unknown) {
    return noChange;
  }

  override update(part: ElementPart, [lastLine]: [unknown]) {
    if (lastLine === this.last) return noChange;
    this.last = lastLine;
    const el = part.element;
    // the lines inside are committed after this part, so measure once the drawing is done
    queueMicrotask(() => {
      el.scrollTop = el.scrollHeight;
    });
    return noChange;
  }
}

export const followLog = directive(FollowLog);
