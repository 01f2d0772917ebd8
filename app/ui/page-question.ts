/**
 * A question drawn into its own element at the end of the page, made on first use: answering
 * clears it, which also lets its focus trap go.
 */
import { nothing, render, type TemplateResult } from 'lit-html';

export type QuestionView<T> = (done: (answer: T) => void, redraw: () => void) => TemplateResult;

export function pageQuestion(): <T>(view: QuestionView<T>) => Promise<T> {
  let host: HTMLElement | null = null;
  return <T>(view: QuestionView<T>) => {
    host ??= document.body.appendChild(document.createElement('div'));
    const where = host;
    return new Promise<T>((resolve) => {
      const done = (answer: T) => {
        render(nothing, where);
        resolve(answer);
      };
      const draw = () => render(view(done, draw), where);
      draw();
    });
  };
}
