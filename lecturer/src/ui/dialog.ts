// A question in the app's own right-to-left dialog: focus goes to it, Escape answers no.
import { html, render } from 'lit-html';

/**
 * Shows a modal question over the app and resolves to true for yes, or to false for no and for
 * Escape. Each answer goes through `finish`, which removes the layer and gives the app back before
 * the caller continues.
 */
export function ask(question: string, detail: string, yes: string, no = 'إلغاء', danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    const opener = document.activeElement as HTMLElement | null;
    const layer = document.createElement('div');
    layer.className = 'dialog-layer';
    document.body.append(layer);
    const app = document.getElementById('app');
    // Keeps focus and clicks out of the app while the question is open. The layer is appended to
    // the body so that it stays usable itself.
    app?.setAttribute('inert', '');
    const finish = (answer: boolean) => {
      app?.removeAttribute('inert');
      layer.remove();
      // Comes after `inert` is lifted, since an inert element cannot take focus.
      opener?.focus();
      resolve(answer);
    };
    layer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(false);
    });
    render(
      html`<div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="dialog-title" aria-describedby="dialog-detail">
        <h2 id="dialog-title">${question}</h2>
        <p id="dialog-detail">${detail}</p>
        <div class="dialog-actions">
          <button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'}" data-answer="yes" @click=${() => finish(true)}>${yes}</button>
          <button type="button" class="btn btn-secondary" data-answer="no" @click=${() => finish(false)}>${no}</button>
        </div>
      </div>`,
      layer,
    );
    // Starting on "no" means a hasty Enter declines. Focus inside the layer also lets its keydown
    // listener hear Escape.
    (layer.querySelector('[data-answer="no"]') as HTMLButtonElement).focus();
  });
}
