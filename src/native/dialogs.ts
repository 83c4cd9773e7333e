/**
 * The platform's plain message box: a text and an OK button, shown above
 * everything. Boxes asked for while one is up wait their turn, so none is
 * lost. The text is always plain text. The box holds the keyboard focus
 * while it is up; Escape is its OK.
 */
import { holdFocus, releaseFocus } from './focus';

const waiting: string[] = [];
let current: HTMLElement | null = null;

function showNext(): void {
  const text = waiting.shift();
  if (text === undefined) return;
  const overlay = document.createElement('div');
  overlay.className = 'message-box-overlay';
  const box = document.createElement('div');
  box.className = 'message-box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const body = document.createElement('div');
  body.className = 'message-box-text';
  body.id = 'messageBoxText';
  box.setAttribute('aria-labelledby', body.id);
  body.textContent = text;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'message-box-ok';
  ok.textContent = 'OK';
  ok.addEventListener('click', () => {
    overlay.remove();
    current = null;
    releaseFocus(overlay);
    showNext();
  });
  overlay.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    ok.click();
  });
  box.append(body, ok);
  overlay.append(box);
  document.body.append(overlay);
  current = overlay;
  holdFocus(overlay, false);
  ok.focus();
}

export function messageBox(text: string): void {
  waiting.push(text);
  if (!current) showNext();
}

/** The log: plain lines, no levels. */
export function log(line: string): void {
  console.log(line);
}
