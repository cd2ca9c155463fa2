// @vitest-environment happy-dom
import { ElementRef } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FieldStatus, fieldIsValid } from './field-status.directive';

/**
 * `stateOf` looks at these names alone, so the "ng-" classes that the directive also sets do not
 * show up in the expectations.
 */
const STATE_CLASSES = ['ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine', 'item-has-value'];

/** A field inside an item, with its directive, as the Get codes form has them. */
function field(localName: 'ion-input' | 'ion-select', required: boolean) {
  // The field needs a real `ion-item` around it, since the state classes are expected on both
  // elements.
  const item = document.createElement('ion-item');
  const element = document.createElement(localName) as HTMLElement & { value?: unknown };
  item.append(element);
  document.body.replaceChildren(item);
  // Built by hand, the directive has no host listeners attached; the tests call `onBlur` and
  // `onUserChange` themselves and pass the event's target.
  const status = new FieldStatus(new ElementRef(element));
  status.required = required;
  /** The screen's value reaching the field and the directive, as the template binds both. */
  const hold = (value: unknown) => {
    // The element's own value matters as well as the input: the item's `item-has-value` class is
    // worked out from the element, validity from `appFieldStatus`.
    element.value = value;
    status.appFieldStatus = value;
    status.ngOnChanges();
  };
  return { item, element, status, hold };
}

/**
 * Ionic copies the classes in an animation frame, so a check made straight after a change would
 * still see the former ones.
 */
const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
const stateOf = (element: Element) => STATE_CLASSES.filter((name) => element.classList.contains(name)).sort();

describe('fieldIsValid', () => {
  // A space and the number 0 count as values; only null, undefined, an empty string and an empty
  // array leave a required field invalid.
  it.each([
    [true, '', false],
    [true, null, false],
    [true, undefined, false],
    [true, [], false],
    [true, ' ', true],
    [true, 'teacher@school.example', true],
    [true, 0, true],
    [false, '', true],
    [false, undefined, true],
  ])('required %s, value %j: %s', (required, value, valid) => {
    expect(fieldIsValid(required, value)).toBe(valid);
  });
});

describe('FieldStatus', () => {
  it('shows an empty required field as invalid but untouched, then touched once left, on the field and its item', async () => {
    const { item, element, status, hold } = field('ion-input', true);
    hold('');
    await afterFrame();
    expect([stateOf(element), stateOf(item)]).toEqual([
      ['ion-invalid', 'ion-pristine', 'ion-untouched'],
      ['ion-invalid', 'ion-pristine', 'ion-untouched'],
    ]);

    status.onBlur(element);
    await afterFrame();
    expect([stateOf(element), stateOf(item)]).toEqual([
      ['ion-invalid', 'ion-pristine', 'ion-touched'],
      ['ion-invalid', 'ion-pristine', 'ion-touched'],
    ]);
  });

  it('turns dirty on a change by the user and valid with a value; the item marks that it has one', async () => {
    const { item, element, status, hold } = field('ion-input', true);
    hold('');
    // This marks the field dirty without reading a value. The `hold` that follows is what makes it
    // valid.
    status.onUserChange(element);
    hold('t');
    await afterFrame();
    expect([stateOf(element), stateOf(item)]).toEqual([
      ['ion-dirty', 'ion-untouched', 'ion-valid'],
      ['ion-dirty', 'ion-untouched', 'ion-valid', 'item-has-value'],
    ]);
  });

  it('stays pristine when the screen sets the value, as a stored address filled in on opening', async () => {
    const { element, hold } = field('ion-input', true);
    hold('');
    // `hold` goes through `ngOnChanges`, which updates validity but leaves the dirty flag alone.
    hold('teacher@school.example');
    await afterFrame();
    expect(stateOf(element)).toEqual(['ion-pristine', 'ion-untouched', 'ion-valid']);
  });

  it('ignores the events of fields inside it', async () => {
    const { element, status, hold } = field('ion-select', false);
    const inner = document.createElement('input');
    element.append(inner);
    hold('1');
    // The target is the inner input, not the directive's own element, so both handlers return
    // before changing a flag.
    status.onBlur(inner);
    status.onUserChange(inner);
    await afterFrame();
    expect(stateOf(element)).toEqual(['ion-pristine', 'ion-untouched', 'ion-valid']);
  });
});
