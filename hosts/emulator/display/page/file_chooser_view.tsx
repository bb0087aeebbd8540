// The phone's file chooser: the sheet of sources at the bottom of the screen, then the photos as a grid
// of pictures or the files as a list, the ones the field does not take dimmed; a field of several files
// ticks them and confirms them from the bar.

import type { CSSProperties, ReactNode } from 'react';

import { Icon } from '../../../../src/ui/index.js';
import { navigationBarHeight } from '../display_messages.js';
import { PickerButton } from './picker_button.js';
import { PickerDialog, useScaledCss } from './picker_dialog.js';
import type { ChooserItemView, ChooserView, PickerAction } from '../picker_messages.js';
import { chooserItemName } from './picker_text.js';
import { barIconButton, system, systemScreen, textButton } from './system_theme.js';

/**
 * The components below keep no stage, selection or busy state of their own: what they draw comes
 * from the `chooser` props, and a tap only calls `send`. A tick or a change of stage shows once a
 * new `ChooserView` is passed in, so nothing here should assume that an action has already taken
 * effect.
 */
type Send = (action: PickerAction) => void;

/**
 * Any stage other than 'sheet' goes to `FolderScreen`, which tells 'photos' from the rest itself.
 * Leaving the sheet unmounts one component and mounts the other, while a move between two folder
 * stages keeps the same `FolderScreen` mounted.
 */
export function FileChooserScreenView({ chooser, send }: { chooser: ChooserView; send: Send }): ReactNode {
  return chooser.stage === 'sheet' ? (
    <SourceSheet chooser={chooser} send={send} />
  ) : (
    <FolderScreen chooser={chooser} send={send} />
  );
}

/**
 * Each source is both the React key and what a tap sends back, so a source may appear only once in
 * `chooser.sources`. The busy line is added under the sources, which stay drawn, whereas in
 * `FolderScreen` it takes the place of the items.
 */
function SourceSheet({ chooser, send }: { chooser: ChooserView; send: Send }): ReactNode {
  // A hook, so it is called before anything conditional. The function it returns is applied to the
  // styles that carry text; the boxes, such as the sheet and its handle, use theirs as written.
  const text = useScaledCss();
  return (
    <div
      style={styles.sheetScrim}
      role="presentation"
      onClick={(event) => {
        // Clicks inside the sheet bubble up to the scrim too. On a source's label the target is
        // the label's span and `currentTarget` the scrim, so nothing is sent; only a tap on the
        // bare scrim makes them equal. Without the test, choosing a source could cancel the
        // chooser as well.
        if (event.target === event.currentTarget) send({ kind: 'chooserCancel' });
      }}
    >
      <PickerDialog title={chooser.title} style={styles.sheet}>
        <span style={styles.handle} aria-hidden="true" />
        <div style={text(styles.sheetTitle)} role="heading" aria-level={2}>
          {chooser.title}
        </div>
        <div style={styles.sources}>
          {chooser.sources.map((item) => (
            <PickerButton
              key={item.source}
              action={{ kind: 'chooserSource', source: item.source }}
              send={send}
              style={styles.source}
              label={item.label}
            >
              <span style={styles.sourceIcon}>
                <Icon name={item.icon} size={28} color={system.onSecondaryContainer} />
              </span>
              <span style={text(styles.sourceLabel)}>{item.label}</span>
            </PickerButton>
          ))}
        </div>
        {chooser.busy === undefined ? null : (
          <div style={text(styles.busy)} role="status">
            {chooser.busy}
          </div>
        )}
      </PickerDialog>
    </div>
  );
}

/**
 * The body has one content at a time, tested in this order: the busy text, which hides items even
 * if there are some, then the empty text, then the items. With `busy` undefined and no items,
 * `emptyText` is drawn. Items are keyed by name, and the name is also what a tap sends, so names
 * must be unique within the list.
 */
function FolderScreen({ chooser, send }: { chooser: ChooserView; send: Send }): ReactNode {
  // Only chooses the grid over the list; a stage that is neither 'sheet' nor 'photos' falls to the
  // list.
  const photos = chooser.stage === 'photos';
  const text = useScaledCss();
  // The bar is outside the choice of body, so the close button is there while busy or empty too.
  // The confirm button exists only for a field of several files: at a count of 0 it is dimmed,
  // disabled and shows the plain label, at 3 it shows the label followed by "(3)".
  return (
    <PickerDialog title={chooser.title} style={styles.screen}>
      <div style={styles.bar}>
        <PickerButton
          action={{ kind: 'chooserCancel' }}
          send={send}
          style={styles.barIcon}
          label={chooser.closeLabel}
        >
          <Icon name="close_rounded" size={24} color={system.onSurface} />
        </PickerButton>
        <span style={text(styles.barTitle)} role="heading" aria-level={2}>
          {chooser.title}
        </span>
        {chooser.multiple ? (
          <PickerButton
            action={{ kind: 'chooserConfirm' }}
            send={send}
            style={text({ ...textButton, ...(chooser.selectedCount === 0 ? styles.dimmed : {}) })}
            disabled={chooser.selectedCount === 0}
          >
            {chooser.selectedCount === 0
              ? chooser.confirmLabel
              : `${chooser.confirmLabel} (${chooser.selectedCount})`}
          </PickerButton>
        ) : null}
      </div>
      {chooser.busy !== undefined ? (
        <div style={text(styles.busy)} role="status">
          {chooser.busy}
        </div>
      ) : chooser.items.length === 0 ? (
        <div style={text(styles.empty)}>{chooser.emptyText}</div>
      ) : photos ? (
        <div style={styles.grid} role="group" aria-label={chooser.title}>
          {chooser.items.map((item) => (
            <PhotoTile key={item.name} item={item} multiple={chooser.multiple} send={send} />
          ))}
        </div>
      ) : (
        <div style={styles.list} role="group" aria-label={chooser.title}>
          {chooser.items.map((item) => (
            <FileRow key={item.name} item={item} multiple={chooser.multiple} send={send} />
          ))}
        </div>
      )}
    </PickerDialog>
  );
}

/** In a field of several files an item is a checkbox, ticked or not; otherwise a tap picks it. */
function choiceRole(item: ChooserItemView, multiple: boolean): { role?: string; checked?: boolean } {
  // With `multiple`, an item not ticked still gets `checked: false`, so it is exposed as an
  // unticked box rather than as a plain button. Otherwise the object is empty, and spreading it
  // adds no prop to the `PickerButton`.
  return multiple ? { role: 'checkbox', checked: item.selected } : {};
}

/**
 * A tap sends the same action whether or not the item is ticked; the tile does no toggling itself.
 * The picture's `alt` is empty because the button's label already names the item, and the item's
 * icon stands in when there is no thumbnail. The tick follows `item.selected` alone, not
 * `multiple`.
 */
function PhotoTile({
  item,
  multiple,
  send,
}: {
  item: ChooserItemView;
  multiple: boolean;
  send: Send;
}): ReactNode {
  return (
    <PickerButton
      action={{ kind: 'chooserItem', name: item.name }}
      send={send}
      style={styles.tile}
      label={chooserItemName(item)}
      {...choiceRole(item, multiple)}
    >
      {item.thumbnail === undefined ? (
        <Icon name={item.icon} size={36} color={system.onSurfaceVariant} />
      ) : (
        <img src={item.thumbnail} alt="" style={styles.thumbnail} />
      )}
      {item.selected ? (
        <span style={styles.tick}>
          <Icon name="check_circle_rounded" size={24} color={system.primary} />
        </span>
      ) : null}
    </PickerButton>
  );
}

/**
 * Selection and acceptance are separate, so their styles can combine. They are spread after
 * `styles.row` because `rowSelected` must replace its transparent background. A file that is not
 * accepted is disabled as well as dimmed, and a selected one shows the check mark in place of its
 * own icon.
 */
function FileRow({
  item,
  multiple,
  send,
}: {
  item: ChooserItemView;
  multiple: boolean;
  send: Send;
}): ReactNode {
  const text = useScaledCss();
  return (
    <PickerButton
      action={{ kind: 'chooserItem', name: item.name }}
      send={send}
      style={{
        ...styles.row,
        ...(item.selected ? styles.rowSelected : {}),
        ...(item.accepted ? {} : styles.dimmed),
      }}
      label={chooserItemName(item)}
      disabled={!item.accepted}
      {...choiceRole(item, multiple)}
    >
      <Icon name={item.selected ? 'check_circle_rounded' : item.icon} size={28} color={system.primary} />
      <span style={styles.rowTexts}>
        <span style={text(styles.rowName)}>{item.name}</span>
        <span style={text(styles.rowDetail)}>{item.detail}</span>
      </span>
    </PickerButton>
  );
}

/**
 * In `sheetScrim`, `bottom` must follow `inset`, which would otherwise reset it and cover the
 * navigation bar. `tile` is positioned so that the absolute `tick` is placed from its corner.
 * `rowTexts` has a `minWidth` of 0 so that a long name wraps instead of widening the row. The
 * round shapes take half their size as radius: 56 and 28 for a source's icon, 24 and 12 for the
 * tick.
 */
const styles: Record<string, CSSProperties> = {
  sheetScrim: {
    position: 'absolute',
    inset: 0,
    bottom: navigationBarHeight,
    background: system.scrim,
    display: 'flex',
    alignItems: 'flex-end',
  },
  sheet: {
    width: '100%',
    boxSizing: 'border-box',
    background: system.container,
    borderRadius: '28px 28px 0 0',
    padding: '12px 16px 24px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    color: system.onSurface,
  },
  handle: { width: 32, height: 4, borderRadius: 2, background: system.outline, marginBottom: 16 },
  sheetTitle: { fontSize: 16, fontWeight: 500, alignSelf: 'flex-start', margin: '0 8px 16px' },
  sources: { alignSelf: 'stretch', display: 'flex', justifyContent: 'space-around' },
  source: {
    width: 96,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 8,
    padding: '8px 0',
    background: 'transparent',
    color: system.onSurface,
    borderRadius: 16,
  },
  sourceIcon: {
    width: 56,
    height: 56,
    borderRadius: 28,
    background: system.secondaryContainer,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sourceLabel: { fontSize: 13, lineHeight: '18px' },
  busy: { padding: 24, fontSize: 14, color: system.onSurfaceVariant, textAlign: 'center' },
  screen: { ...systemScreen, display: 'flex', flexDirection: 'column' },
  bar: { height: 64, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px 0 4px' },
  barIcon: barIconButton,
  barTitle: { flex: 1, fontSize: 22, lineHeight: '28px' },
  empty: { padding: 32, textAlign: 'center', fontSize: 14, color: system.onSurfaceVariant },
  grid: {
    overflowY: 'auto',
    display: 'grid',
    gridTemplateColumns: 'repeat(3, 1fr)',
    gap: 2,
    padding: '0 2px',
  },
  tile: {
    position: 'relative',
    aspectRatio: '1',
    padding: 0,
    background: system.containerHigh,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderRadius: 0,
  },
  thumbnail: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  tick: { position: 'absolute', top: 6, right: 6, background: '#ffffff', borderRadius: 12, display: 'flex' },
  list: { overflowY: 'auto' },
  row: {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: '10px 20px',
    background: 'transparent',
    color: system.onSurface,
    textAlign: 'left',
  },
  rowSelected: { background: 'rgba(103, 80, 164, 0.12)' },
  rowTexts: { display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 },
  rowName: { fontSize: 16, lineHeight: '24px', overflowWrap: 'anywhere' },
  rowDetail: { fontSize: 13, lineHeight: '18px', color: system.onSurfaceVariant },
  dimmed: { opacity: 0.38 },
};
