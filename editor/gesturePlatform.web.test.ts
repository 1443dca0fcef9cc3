/**
 * @jest-environment jsdom
 */
import { ignoreNextClick, stepKeyProps } from './gesturePlatform.web';

describe('the click that ends a gesture', () => {
  function clicks() {
    const target = document.createElement('button');
    // The guard listens on window, and a click on a button outside the document would never pass
    // through there.
    document.body.append(target);
    const heard = jest.fn();
    target.addEventListener('click', heard);
    return { target, heard };
  }

  test('is dropped, and only that one', () => {
    const { target, heard } = clicks();
    ignoreNextClick();
    // Caught at the window in the capture phase, before the button hears it; that also removes the
    // guard, so the next click arrives.
    target.click();
    expect(heard).not.toHaveBeenCalled();
    target.click();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('a new press clears the guard when no click came', () => {
    const { target, heard } = clicks();
    ignoreNextClick();
    // Stands for the start of another press, which removes the guard before its click.
    target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    target.click();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard moves on the drag handle', () => {
  test.each([
    ['ArrowDown', 1],
    ['ArrowRight', 1],
    ['ArrowUp', -1],
    ['ArrowLeft', -1],
    ['Enter', null],
    [' ', null],
  ])('%j moves by %p', (key, delta) => {
    const step = jest.fn();
    const preventDefault = jest.fn();
    stepKeyProps(step).onKeyDown!({ key, preventDefault });
    // Comparing the whole call list checks the count and the argument together; Enter and space
    // must leave step uncalled.
    expect(step.mock.calls).toEqual(delta === null ? [] : [[delta]]);
    // A key that moves the block must not also scroll the page.
    expect(preventDefault).toHaveBeenCalledTimes(delta === null ? 0 : 1);
  });
});
