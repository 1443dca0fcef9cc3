/*
 * Drives the rendered tag sheet through presses, typing and key events and checks the list it
 * reports after them. Most tests mount it inside Caller, which feeds each reported list back as
 * the note's tags, so a later press acts on the result of the earlier one. Rows are found by their
 * accessible name and field and messages by their English wording, so a changed string fails here
 * as a changed rule does. Each fireEvent is awaited so that the state it sets has been rendered
 * before the next query.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { setLanguage } from '../i18n';
import { collectTags } from '../notes/tags';
import { TagPicker } from './TagPicker';

// The queries below match English labels, so the language has to be set before the first render.
beforeAll(() => setLanguage('en'));

/**
 * Written out in full, number included: a change to the tag limit breaks this string as well as
 * the tests that build ten tags.
 */
const LIMIT = 'This note already has the maximum of 10 tags.';
const NONE_YET = 'You have no tags yet. Add the first one below.';

/** Plays the caller: stores every reported list and passes it back, as the notes list does. */
function Caller({
  start,
  others = [],
  onChange,
  onClose = () => {},
  visible = true,
}: {
  visible?: boolean;
  start: string[];
  others?: string[][];
  onChange: jest.Mock;
  onClose?: () => void;
}) {
  // useState reads start on the first mount only. A rerender that passes the original start again
  // therefore keeps the edits made so far, which the reopening test relies on.
  const [tags, setTags] = useState(start);
  return (
    <TagPicker
      visible={visible}
      noteTitle="Groceries"
      noteTags={tags}
      allTags={collectTags([...others, tags], 'en')}
      onChange={(next) => {
        onChange(next);
        setTags(next);
      }}
      onClose={onClose}
    />
  );
}

/**
 * getByRole throws when the row is missing, so using this helper also asserts that the tag is
 * listed.
 */
const row = (tag: string) => screen.getByRole('checkbox', { name: tag });
/**
 * A false result means "listed but unticked", since row has already thrown for an absent tag.
 * Pressable folds the aria-checked prop into accessibilityState, where it is read here.
 */
const ticked = (tag: string) => row(tag).props.accessibilityState?.checked === true;
const field = () => screen.getByPlaceholderText('New tag');

/**
 * Both ways of submitting end in the sheet's add function. The note must be below the limit,
 * because at the limit the field is not rendered and field() throws.
 */
async function type(text: string, submit: 'return' | 'plus') {
  await fireEvent.changeText(field(), text);
  if (submit === 'return') await fireEvent(field(), 'submitEditing');
  else await fireEvent.press(screen.getByRole('button', { name: 'Add tag' }));
}

describe('TagPicker', () => {
  test('a tag no other note uses stays listed unticked while the sheet is open', async () => {
    const onChange = jest.fn();
    const { rerender } = await render(
      <Caller start={['solo', 'work']} others={[['work']]} onChange={onChange} />,
    );
    await fireEvent.press(row('solo'));
    expect(onChange).toHaveBeenLastCalledWith(['work']);
    // With solo unticked, collectTags yields only work; the sheet puts solo back at its old index
    // 1, giving work, solo.
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual([
      'work',
      'solo',
    ]);
    expect(ticked('solo')).toBe(false);
    // The mis-tap can be undone.
    await fireEvent.press(row('solo'));
    expect(onChange).toHaveBeenLastCalledWith(['work', 'solo']);
    // Leaves solo unticked before closing, since a tag the note still carried would be listed on
    // reopening anyway.
    await fireEvent.press(row('solo'));
    // Closed and opened again, the unused tag is gone.
    await rerender(
      <Caller visible={false} start={['solo', 'work']} others={[['work']]} onChange={onChange} />,
    );
    // The closed render in between reset the remembered rows to the current tags, so solo has
    // nothing left to bring it back.
    await rerender(<Caller start={['solo', 'work']} others={[['work']]} onChange={onChange} />);
    expect(screen.getByRole('checkbox', { name: 'work' })).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'solo' })).toBeNull();
  });

  test('the space bar toggles a row, but not one the limit disables', async () => {
    const onChange = jest.fn();
    const full = Array.from({ length: 10 }, (_, k) => `t${k}`);
    await render(<Caller start={full} others={[['extra']]} onChange={onChange} />);
    // The key event does not pass through the press handling that a disabled row switches off, so
    // the key handler must observe the limit itself.
    await fireEvent(row('extra'), 'keyDown', { key: ' ', preventDefault: () => {} });
    expect(onChange).not.toHaveBeenCalled();
    await fireEvent(row('t0'), 'keyDown', { key: ' ', preventDefault: () => {} });
    // t0 is one of the ten carried tags and stays enabled at the limit; toggling it leaves t1 to
    // t9.
    expect(onChange).toHaveBeenLastCalledWith(full.slice(1));
  });

  test('titles the sheet with the note and lists every known tag, ticked ignoring case', async () => {
    const onChange = jest.fn();
    await render(<Caller start={['work']} others={[['Work', 'home']]} onChange={onChange} />);
    expect(screen.getByRole('header', { name: 'Note tags' })).toBeTruthy();
    expect(screen.getByText('Groceries')).toBeTruthy();
    // The ranked list shows the first form met; the note's own "work" ticks it.
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual([
      'Work',
      'home',
    ]);
    expect(ticked('Work')).toBe(true);
    expect(ticked('home')).toBe(false);
    expect(screen.queryByText(NONE_YET)).toBeNull();
  });

  test('with no tags anywhere only the hint is listed', async () => {
    await render(<Caller start={[]} onChange={jest.fn()} />);
    expect(screen.getByText(NONE_YET)).toBeTruthy();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });

  // The note carries "work" while the row reads "Work". Unticking has to find the note's own
  // spelling to remove it, whereas Home, which the note lacks, is added exactly as the row shows
  // it.
  test('unticking removes the note’s own form of the tag, ticking adds the listed form', async () => {
    const onChange = jest.fn();
    await render(
      <Caller start={['a', 'work']} others={[['Work'], ['Work'], ['Home']]} onChange={onChange} />,
    );
    expect(screen.getAllByRole('checkbox')[0].props.accessibilityLabel).toBe('Work');
    await fireEvent.press(row('Work'));
    expect(onChange).toHaveBeenLastCalledWith(['a']);
    // The row survives the untick because other notes still carry Work.
    expect(ticked('Work')).toBe(false);
    await fireEvent.press(row('Home'));
    expect(onChange).toHaveBeenLastCalledWith(['a', 'Home']);
    expect(ticked('Home')).toBe(true);
  });

  test.each([
    ['the return key', 'return'],
    ['the plus button', 'plus'],
  ] as const)(
    'a typed tag added with %s is cleaned, listed ticked, and the field empties',
    async (_case, submit) => {
      const onChange = jest.fn();
      await render(<Caller start={['x']} onChange={onChange} />);
      // The leading hash signs and outer spaces go, and the three inner spaces become one.
      await type('  ##Weekly   plan ', submit);
      expect(onChange).toHaveBeenLastCalledWith(['x', 'Weekly plan']);
      expect(ticked('Weekly plan')).toBe(true);
      expect(field().props.value).toBe('');
    },
  );

  test.each([
    ['a tag the note has in another case', '#Work'],
    ['only hash signs and spaces', ' ## # '],
    ['nothing', ''],
  ])('typing %s reports the list unchanged and empties the field', async (_case, text) => {
    const onChange = jest.fn();
    await render(<Caller start={['work']} onChange={onChange} />);
    await type(text, 'return');
    // The sheet calls onChange even when nothing was added, so this passes only if a call was made
    // and its list equals the old one.
    expect(onChange).toHaveBeenLastCalledWith(['work']);
    expect(field().props.value).toBe('');
  });

  test('the field takes at most 30 characters', async () => {
    await render(<Caller start={[]} onChange={jest.fn()} />);
    expect(field().props.maxLength).toBe(30);
  });

  // Walks the count from 10 to 9 and back to 10: the message and the field swap places each time
  // the limit is crossed.
  test('at ten tags the eleventh is refused until one is unticked', async () => {
    const onChange = jest.fn();
    const ten = Array.from({ length: 10 }, (_, i) => `t${i}`);
    await render(<Caller start={ten} others={[['spare']]} onChange={onChange} />);
    expect(screen.getByText(LIMIT)).toBeTruthy();
    expect(screen.queryByPlaceholderText('New tag')).toBeNull();
    // Only unticked rows are disabled at the limit. If t0 were disabled too, there would be no way
    // back below ten.
    expect(row('spare').props.accessibilityState?.disabled).toBe(true);
    expect(row('t0').props.accessibilityState?.disabled).toBe(false);
    await fireEvent.press(row('spare'));
    expect(onChange).not.toHaveBeenCalled();

    await fireEvent.press(row('t3'));
    expect(onChange).toHaveBeenLastCalledWith(ten.filter((tag) => tag !== 't3'));
    expect(screen.queryByText(LIMIT)).toBeNull();
    expect(row('spare').props.accessibilityState?.disabled).toBe(false);
    await type('eleven', 'plus');
    // The new tag goes to the end, not into the place t3 left.
    expect(onChange).toHaveBeenLastCalledWith([...ten.filter((tag) => tag !== 't3'), 'eleven']);
    expect(screen.getByText(LIMIT)).toBeTruthy();
  });

  test('"Done", the backdrop and the system back action ask the caller to close', async () => {
    const onClose = jest.fn();
    await render(<Caller start={[]} onChange={jest.fn()} onClose={onClose} />);
    const done = screen.getAllByRole('button', { name: 'Done' });
    // The backdrop carries the same label as the visible button and is rendered first, so done[1]
    // is the button at the foot of the sheet.
    expect(done).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('tag-picker-backdrop'));
    await fireEvent.press(done[1]);
    // The root element is the modal itself, whose onRequestClose is what the system back action
    // calls.
    await fireEvent(screen.root!, 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(3);
    // It never closes itself.
    expect(screen.getByText('Note tags')).toBeTruthy();
  });

  // Rendered without Caller, as no callback is expected to run.
  test('shows nothing while not visible', async () => {
    await render(
      <TagPicker
        visible={false}
        noteTitle="x"
        noteTags={[]}
        allTags={['a']}
        onChange={jest.fn()}
        onClose={jest.fn()}
      />,
    );
    expect(screen.queryByText('Note tags')).toBeNull();
  });
});
