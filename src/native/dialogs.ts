/**
 * The platform's plain message box: a text and an OK button, shown above
 * everything. Boxes asked for while one is up wait their turn, so none is
 * lost. The text is always plain text.
 */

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
  const body = document.createElement('div');
  body.className = 'message-box-text';
  body.textContent = text;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'message-box-ok';
  ok.textContent = 'OK';
  ok.addEventListener('click', () => {
    overlay.remove();
    current = null;
    showNext();
  });
  box.append(body, ok);
  overlay.append(box);
  document.body.append(overlay);
  current = overlay;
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
