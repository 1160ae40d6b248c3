// The formats a paragraph document may carry, in a registry of their own so that the stock
// Quill registry (and any bare editor on the same page) stays untouched.
import { Parchment } from 'quill';
import Block from 'quill/blots/block';
import Break from 'quill/blots/break';
import Container from 'quill/blots/container';
import Cursor from 'quill/blots/cursor';
import Embed from 'quill/blots/embed';
import Inline from 'quill/blots/inline';
import Scroll from 'quill/blots/scroll';
import TextBlot from 'quill/blots/text';
import Header from 'quill/formats/header';
import { formatReal, parsedNumber } from '../models/wire';
import { PAUSE_BLOT, SOUND_BLOT } from './document';

/**
 * Stress background. Quill's colour attributor reads colours back from the style in lower case
 * ("#FFFFFF" would come back as "#ffffff"), so the exact value is kept beside the painted style.
 */
class ExactBackground extends Parchment.StyleAttributor {
  add(node: HTMLElement, value: unknown): boolean {
    if (typeof value !== 'string' || value === '') return false;
    super.add(node, value);
    node.setAttribute('data-background', value);
    return true;
  }

  remove(node: HTMLElement): void {
    node.removeAttribute('data-background');
    super.remove(node);
  }

  value(node: HTMLElement): string {
    const exact = node.getAttribute('data-background');
    if (exact) return exact;
    // Pasted content carries only the style.
    const painted = super.value(node);
    const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(painted);
    if (!rgb) return painted;
    return `#${rgb.slice(1, 4).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;
  }
}

export const BackgroundAttributor = new ExactBackground('background', 'background-color', {
  scope: Parchment.Scope.INLINE,
});

/**
 * Line alignment. Quill's own treats left as "no alignment"; here choosing left is written as
 * "left", and a line never aligned carries nothing.
 */
export const AlignAttributor = new Parchment.ClassAttributor('align', 'ql-align', {
  scope: Parchment.Scope.BLOCK,
  whitelist: ['left', 'right', 'center', 'justify'],
});

/** The name shown for a sound: the file part of its URL, cut to 20 characters. */
export function soundFileName(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return name.length > 20 ? name.slice(0, 20) : name;
}

function secondsText(field: string | undefined): string {
  try {
    return formatReal(parsedNumber(field ?? ''));
  } catch {
    return '?';
  }
}

/** "name  start -> end" for a sound mark's clip description; "" when there is no description. */
export function soundLabel(description: string): string {
  if (description === '') return '';
  const fields = description.split('#_#_');
  return `${soundFileName(fields[0] ?? '')}  ${secondsText(fields[1])} -> ${secondsText(fields[2])}`;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const TIMER_ICON =
  'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z';
const PLAY_ICON = 'M8 5v14l11-7z';

function icon(doc: Document, path: string, size: number): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const p = doc.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', 'currentColor');
  svg.appendChild(p);
  return svg;
}

function textSpan(doc: Document, text: string, className: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = className;
  // A mark's label ("500ms", a sound's name) reads in its own direction inside right-to-left text.
  span.dir = 'auto';
  span.textContent = text;
  return span;
}

/** A pause: one inline embed in the flow of the text, drawn as a small boxed timer. */
export class PauseBlot extends Embed {
  static blotName = PAUSE_BLOT;
  static tagName = 'SPAN';
  static className = 'nv-pause';

  static create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    const text = typeof value === 'string' ? value : '';
    node.setAttribute('data-value', text);
    node.setAttribute('title', text);
    node.appendChild(icon(node.ownerDocument, TIMER_ICON, 14));
    node.appendChild(textSpan(node.ownerDocument, text, 'nv-mark-text'));
    return node;
  }

  static value(node: HTMLElement): string {
    return node.getAttribute('data-value') ?? '';
  }
}

/** An inserted sound: inline embed holding a clip description. */
export class SoundBlot extends Embed {
  static blotName = SOUND_BLOT;
  static tagName = 'SPAN';
  static className = 'nv-sound';

  static create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    const description = typeof value === 'string' ? value : '';
    node.setAttribute('data-value', description);
    const doc = node.ownerDocument;
    if (description === '') {
      node.classList.add('nv-sound-missing');
      node.appendChild(textSpan(doc, 'audio should be here!', 'nv-mark-text'));
    } else {
      node.appendChild(textSpan(doc, soundLabel(description), 'nv-mark-text'));
      node.appendChild(icon(doc, PLAY_ICON, 20));
    }
    return node;
  }

  static value(node: HTMLElement): string {
    return node.getAttribute('data-value') ?? '';
  }

  /** An empty description reads back as "" (the editor's own turns a falsy value into true). */
  value(): Record<string, string> {
    return { [SoundBlot.blotName]: SoundBlot.value(this.domNode as HTMLElement) };
  }
}

let registry: Parchment.Registry | null = null;

/** The registry every paragraph editor uses. */
export function speechRegistry(): Parchment.Registry {
  if (!registry) {
    const r = new Parchment.Registry();
    r.register(
      Scroll, Block, Break, Container, Cursor, Inline, TextBlot,
      Header, BackgroundAttributor, AlignAttributor, PauseBlot, SoundBlot,
    );
    registry = r;
  }
  return registry;
}
