// The list of a page's select field, over the page as a phone shows it: one choice is taken by a tap and
// closes the list, several are ticked and confirmed with "OK". Cancel and back leave the field as it was.

import type { SelectListView, SelectOptionView } from '../display/picker_messages.js';

interface ListedOption {
  readonly index: number;
  readonly label: string;
  readonly group: string | null;
  readonly disabled: boolean;
  readonly selected: boolean;
}

/** The list a field opened, as its page script reports it. */
export interface ListRequest {
  /** The field's name as its label, accessible name or title gives it; may be empty. */
  readonly label?: string;
  readonly multiple: boolean;
  readonly options: readonly ListedOption[];
}

/** The field's new selection, by option index; null leaves the field as it was. */
export type ListAnswer = { readonly chosen: readonly number[] } | null;

const labelLimit = 500;
const optionLimit = 10_000;

export function isListRequest(value: unknown): value is ListRequest {
  if (value === null || typeof value !== 'object') return false;
  const { label, multiple, options } = value as Record<string, unknown>;
  return (
    (label === undefined || typeof label === 'string') &&
    typeof multiple === 'boolean' &&
    Array.isArray(options) &&
    options.length <= optionLimit &&
    options.every((option: unknown) => {
      if (option === null || typeof option !== 'object') return false;
      const item = option as Record<string, unknown>;
      return (
        Number.isInteger(item.index) &&
        typeof item.label === 'string' &&
        (item.group === null || typeof item.group === 'string') &&
        typeof item.disabled === 'boolean' &&
        typeof item.selected === 'boolean'
      );
    })
  );
}

const listLabels = { ok: 'OK', cancel: 'Annuler', untitled: 'Liste de choix' } as const;

export type ListResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

interface OpenList {
  readonly id: number;
  readonly title: string;
  readonly frameId: string;
  readonly multiple: boolean;
  readonly options: readonly ListedOption[];
  readonly chosen: Set<number>;
  readonly answer: (answer: ListAnswer) => void;
}

export class SelectList {
  #open: OpenList | undefined;
  #ids = 0;

  constructor(
    private readonly onChange: () => void,
    /** Whether a frame belongs to the page the pane shows. */
    private readonly inPane: (frameId: string) => boolean,
  ) {}

  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  /** A field of the pane's page opened its list; answers the person's choice once made. */
  open(frameId: string, request: ListRequest): Promise<ListAnswer> {
    if (!this.inPane(frameId)) return Promise.resolve(null);
    // A field that opens while another's list is up takes its place.
    this.#close(null);
    return new Promise((resolve) => {
      this.#open = {
        id: ++this.#ids,
        title: request.label?.trim().slice(0, labelLimit) || listLabels.untitled,
        frameId,
        multiple: request.multiple,
        options: request.options.map((option) => ({
          ...option,
          label: option.label.slice(0, labelLimit),
          group: option.group?.slice(0, labelLimit) ?? null,
        })),
        chosen: new Set(request.options.filter((option) => option.selected).map((option) => option.index)),
        answer: resolve,
      };
      this.onChange();
    });
  }

  #close(answer: ListAnswer): boolean {
    const list = this.#open;
    if (list === undefined) return false;
    this.#open = undefined;
    list.answer(answer);
    this.onChange();
    return true;
  }

  /** A tap on an option: chosen at once, or ticked or unticked in a list of several. */
  tapOption(index: number): ListResult {
    const list = this.#open;
    if (list === undefined) return { ok: false, reason: 'no list is open' };
    const option = list.options.find((item) => item.index === index);
    if (option === undefined) return { ok: false, reason: `the list has no option ${index}` };
    if (option.disabled) return { ok: false, reason: `the option "${option.label}" is disabled` };
    if (!list.multiple) {
      this.#close({ chosen: [index] });
      return { ok: true };
    }
    if (!list.chosen.delete(index)) list.chosen.add(index);
    this.onChange();
    return { ok: true };
  }

  confirm(): ListResult {
    const list = this.#open;
    if (list === undefined || !list.multiple)
      return { ok: false, reason: 'no list of several choices is open' };
    this.#close({ chosen: [...list.chosen].sort((a, b) => a - b) });
    return { ok: true };
  }

  cancel(): boolean {
    return this.#close(null);
  }

  /**
   * A tap by label: "OK" and "Annuler" of a list of several, or an option. The buttons come first in a
   * list of several, as they stand apart from the options.
   */
  tapLabel(label: string): ListResult {
    const list = this.#open;
    if (list === undefined) return { ok: false, reason: 'no list is open' };
    if (list.multiple && label === listLabels.ok) return this.confirm();
    if (list.multiple && label === listLabels.cancel) {
      this.cancel();
      return { ok: true };
    }
    const option = list.options.find((item) => item.label === label);
    if (option === undefined) return { ok: false, reason: `no option "${label}" in the list` };
    return this.tapOption(option.index);
  }

  /** The field's page was left, or its frame went: the list closes with no answer anyone hears. */
  frameGone(isGone: (frameId: string) => boolean): void {
    if (this.#open !== undefined && isGone(this.#open.frameId)) this.#close(null);
  }

  get cover(): string | undefined {
    return this.#open === undefined ? undefined : 'the list of a select field is open';
  }

  view(): SelectListView | null {
    const list = this.#open;
    if (list === undefined) return null;
    let group: string | null = null;
    const options: SelectOptionView[] = list.options.map((option) => {
      const starts = option.group !== null && option.group !== group;
      group = option.group;
      return {
        index: option.index,
        label: option.label,
        ...(starts ? { group: option.group! } : {}),
        disabled: option.disabled,
        selected: list.chosen.has(option.index),
      };
    });
    return {
      id: list.id,
      title: list.title,
      multiple: list.multiple,
      options,
      okLabel: listLabels.ok,
      cancelLabel: listLabels.cancel,
    };
  }
}
