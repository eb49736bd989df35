/**
 * The dial's target number, written straight into its element. At rest it is the element's text.
 * While a finger drags, each digit is a strip of the ten digits shifted to show the one wanted:
 * a move then only shifts layers, where new text would be laid out and painted on every move.
 * The text catches up when the finger lifts.
 */

interface Strips {
  box: HTMLElement;
  strips: HTMLElement[];
  shown: string;
}

const stripsOf = new WeakMap<HTMLElement, Strips>();
const MOVING = 'moving';

function textOf(el: HTMLElement): Text {
  // The same text node all along: a new one would be styled and laid out from scratch.
  const first = el.firstChild;
  return first instanceof Text ? first : el.insertBefore(new Text(), first);
}

function stripsFor(el: HTMLElement, digits: number): Strips {
  let s = stripsOf.get(el);
  if (s?.strips.length === digits) return s;
  s?.box.remove();
  const box = document.createElement('span');
  box.className = 'dial-digits';
  box.setAttribute('aria-hidden', 'true');
  const strips: HTMLElement[] = [];
  for (let i = 0; i < digits; i++) {
    const cell = box.appendChild(document.createElement('span'));
    cell.className = 'dial-digit';
    strips.push(cell.appendChild(document.createElement('span')));
  }
  el.appendChild(box);
  s = { box, strips, shown: '' };
  stripsOf.set(el, s);
  return s;
}

/** Shows `value` in `el`; `moving` while a finger drags the dial. */
export function showDialNumber(el: HTMLElement, value: string, moving: boolean): void {
  if (!moving || !/^\d+$/.test(value)) {
    const text = textOf(el);
    if (text.data !== value) text.data = value;
    if (el.classList.contains(MOVING)) el.classList.remove(MOVING);
    return;
  }
  const s = stripsFor(el, value.length);
  for (let i = 0; i < value.length; i++) {
    if (s.shown[i] === value[i]) continue;
    s.strips[i].style.transform = `translateY(${-Number(value[i])}lh)`;
  }
  s.shown = value;
  if (!el.classList.contains(MOVING)) el.classList.add(MOVING);
}
