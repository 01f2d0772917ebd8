import { noChange } from 'lit-html';
import { Directive, directive, PartType, type AttributePart, type PartInfo } from 'lit-html/directive.js';

type Props = Readonly<Record<string, string | null | undefined>>;

/**
 * Sets style properties through the element's CSSOM on every render, the first included.
 * lit's own styleMap writes a `style` attribute on first render, which the pages' content
 * security policy (no inline styles) silently drops.
 */
class CssProps extends Directive {
  private applied = new Set<string>();

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ATTRIBUTE || part.name !== 'style') {
      throw new Error('cssProps belongs in a style attribute');
    }
  }

  render(_props: Props): unknown {
    return noChange;
  }

  override update(part: AttributePart, [props]: [Props]): unknown {
    const style = part.element.style;
    for (const name of this.applied) {
      if (props[name] == null) {
        style.removeProperty(name);
        this.applied.delete(name);
      }
    }
    for (const [name, value] of Object.entries(props)) {
      if (value == null) continue;
      style.setProperty(name, value);
      this.applied.add(name);
    }
    return noChange;
  }
}

export const cssProps = directive(CssProps);
