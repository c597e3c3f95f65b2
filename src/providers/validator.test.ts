/*
 * Runs the validator against fake overlays and checks the boolean a rule returns and, where
 * messages matter, the exact alerts it leaves behind. Where a test covers both forms of a rule on
 * one input, the silent form runs first, because alerts collect in one list within a test and a
 * stray one would show up in the comparison. The last group drives a two-field form through both
 * passes, where the order of the fields decides which message appears.
 */
import { TestBed } from '@angular/core/testing';
import { useFakes, Fakes } from '../testing/fakes';
import { Validator } from './validator';

describe('Validator', () => {
  let f: Fakes;
  let v: Validator;
  beforeEach(() => {
    // The fakes come first: the validator takes its Overlays from the injector while it is being
    // constructed, so they must be in place by then.
    f = useFakes();
    v = TestBed.inject(Validator);
  });
  /** What the message form of a rule showed. */
  const shown = () => f.overlays.alerts();

  // The last character after trimming is what the pattern looks at, so '!abc' passes, 'abc!' does
  // not, and ' abc ' is tested as 'abc'. The 51 characters exceed the maximum of 50 and fail on
  // length before the pattern is tried.
  it.each([
    ['abc', true, []],
    ['ab c', true, []],
    ['abc!', false, ['Please enter a valid username']],
    ['!abc', true, []],
    [' abc ', true, []],
    ['a'.repeat(51), false, ['username length should not be greater than 50']],
    ['', false, ['UserName can not be left blank']],
  ])('inputNumberTxt(%j) for the user name', (value, valid, messages) => {
    expect(v.inputNumberTxt(value, 'UserName can not be left blank', 1, 50, 'username', 0)).toBe(valid);
    expect(shown()).toEqual([]);
    expect(v.inputNumberTxtMsg(value, 'UserName can not be left blank', 1, 50, 'username', 0)).toBe(valid);
    expect(shown()).toEqual(messages);
  });

  // An undefined message means that no alert is expected. Length is checked before the pattern:
  // '+' satisfies the plus-or-minus pattern, yet with a minimum of 2 it fails on its single
  // character.
  it.each([
    // rule, value, min, max, valid, message
    ['inputNameOnly', 'Abebe Kebede', 1, 30, true, undefined],
    ['inputNameOnly', ' Abebe', 1, 30, false, 'Please enter a valid name'],
    ['inputNameOnly', 'Abebe2', 1, 30, false, 'Please enter a valid name'],
    ['inputNameOnly', 'Ab', 3, 30, false, 'name should be atleast 3 character'],
    ['inputNameOnly', 'Abebe', 1, 4, false, 'name should not be greater than 4 character'],
    ['inputNumberOnly', '0911', 1, 10, true, undefined],
    ['inputNumberOnly', '09a1', 1, 10, false, 'Please enter a valid name'],
    ['inputNumberOnly', '09', 3, 10, false, 'name should be atleast 3 digit'],
    ['inputNumberOnly', '0911', 1, 3, false, 'name should not be greater than 3 digit'],
    ['inputNumberTxt2', 'ab1', 1, 10, true, undefined],
    ['inputNumberTxt2', 'ab.', 1, 10, false, 'Please enter a valid name'],
    ['inputNumberTxt2', 'ab1 ', 1, 10, false, 'Please enter a valid name'],
    ['inputNumberTxt2', 'a', 2, 10, false, 'name length should be atleast 2'],
    ['inputDecimalOnly', '12.5', 1, 10, true, undefined],
    ['inputDecimalOnly', '12.50', 1, 10, true, undefined],
    ['inputDecimalOnly', '12.', 1, 10, false, 'Please enter a valid name'],
    ['inputDecimalOnly', '12.505', 1, 10, false, 'Please enter a valid name'],
    ['inputDecimalOnly', '1', 2, 10, false, 'name value should be greater than or equals to 2'],
    ['inputDecimalOnly', '123', 1, 2, false, 'name value should be less than or equals to 2'],
    ['inputPlusMinus', 'A+', 1, 10, true, undefined],
    ['inputPlusMinus', 'A', 1, 10, false, 'Please enter a valid name'],
    ['inputPlusMinus', '+', 2, 10, false, 'name length should atleast 2'],
    ['inputPlusMinus', 'AB+', 1, 2, false, 'name length should not greater than 2'],
  ] as const)('%s(%j, %i, %i)', (rule, value, min, max, valid, message) => {
    // The silent decimal rule takes no message argument; passing 'Empty' to it would shift min and
    // max by one place.
    const silent =
      rule === 'inputDecimalOnly'
        ? v.inputDecimalOnly(value, min, max, 'name', 0)
        : (v[rule] as (...a: unknown[]) => boolean)(value, 'Empty', min, max, 'name', 0);
    expect(silent).toBe(valid);
    const withMsg = (v[`${rule}Msg`] as (...a: unknown[]) => boolean)(value, 'Empty', min, max, 'name', 0);
    expect(withMsg).toBe(valid);
    // The list covers both calls above, so a single entry also proves that the silent call showed
    // nothing.
    expect(shown()).toEqual(message ? [message] : []);
  });

  it('accepts an empty optional field under every rule and refuses a required one', () => {
    // The message form gets an optional field (last argument 1) and passes; the silent form gets a
    // required one (0) and fails without a message. Neither may alert, which the empty list at the
    // end confirms.
    for (const rule of ['inputNameOnly', 'inputNumberOnly', 'inputNumberTxt', 'inputNumberTxt2', 'inputPlusMinus'] as const) {
      expect(v[`${rule}Msg`]('', 'Empty', 1, 5, 'x', 1)).toBe(true);
      expect(v[rule]('', 'Empty', 1, 5, 'x', 0)).toBe(false);
    }
    expect(v.inputDecimalOnly('', 1, 5, 'x', 1)).toBe(true);
    expect(v.blankFieldValidation('', '', 1)).toBe(true);
    expect(v.dropDownValidation('0', 1)).toBe(true);
    expect(shown()).toEqual([]);
  });

  it('treats "0" as nothing chosen except in the later drop-down rules', () => {
    expect(v.dropDownValidation('0')).toBe(false);
    expect(v.dropDownValidation('')).toBe(false);
    expect(v.dropDownValidation('3')).toBe(true);
    // Msg2 and Msg6 turn down only the empty text, so '0' passes here without an alert. The plain
    // Msg form turns down '0' as well, which gives the two alerts below in call order.
    expect(v.dropDownValidationMsg2('0', 'Pick one')).toBe(true);
    expect(v.dropDownValidationMsg6('', 'Pick one')).toBe(false);
    expect(v.dropDownValidationMsg('0', 'Select Gender')).toBe(false);
    expect(shown()).toEqual(['Pick one', 'Select Gender']);
  });

  // The last label needs 2 to 10 letters: 'c' has one, 'abcdefghijk' has eleven, and 'education'
  // fits with nine.
  it.each([
    ['abebe@example.com', true],
    ['abebe@mail.gov.et', true],
    ['a.b-c_d@sub-domain.example.education', true],
    ['abebe@@example.com', true],
    ['abebe.example.com', false],
    ['abebe@example.c', false],
    ['abebe@example.abcdefghijk', false],
    ['abebe@example', false],
    ['', false],
  ])('validEmail(%j) is %s', (value, valid) => {
    expect(v.validEmail(value)).toBe(valid);
  });

  it('words the e-mail, percentage, amount and date messages', () => {
    // Each call fails and adds one alert, so the expected list follows the call order. An empty
    // e-mail gets the rule's own wording, while 'x@y' gets the message passed in.
    v.validEmailMsg('', 'Enter valid email');
    v.validEmailMsg('x@y', 'Enter valid email');
    v.percentageValidationMsg('', 'Enter percentage');
    v.percentageValidationMsg2('', 'Enter progress');
    v.percentageValidationMsg2('120', 'Enter progress');
    v.AmountValidationMsg('', 'Bad amount');
    v.AmountValidationMsg('12', 'Bad amount');
    v.currentDateValidationMsg('2999-01-01', 'Future date', new Date(Date.UTC(2024, 2, 5)));
    expect(shown()).toEqual([
      'Enter email address.', 'Enter valid email', 'Enter percentage', 'Enter progress',
      'Enter valid Financial Progress till date.', 'Enter amount', 'Bad amount', 'Future date',
    ]);
  });

  it.each([
    ['100', true], ['5', true], ['99.5', true], ['9x', true], ['101', true], ['1a2b', false], ['abc', false], ['', false],
  ])('percentageValidation(%j) is %s', (value, valid) => {
    expect(v.percentageValidation(value)).toBe(valid);
  });

  it('checks ranges, amounts, dates and leading blanks', () => {
    expect([v.percentageValidation1('0'), v.percentageValidation1('0.5'), v.percentageValidation2('100'), v.percentageValidation2('100.1')]).toEqual([false, true, true, false]);
    expect([v.AmountValidation('1e5'), v.AmountValidation('-3'), v.AmountValidation('12')]).toEqual([true, true, false]);
    // Months count from zero, so this is noon UTC on 5 March 2024. The fixed date makes 2024-03-05
    // the last accepted day, whenever the test runs.
    const today = new Date(Date.UTC(2024, 2, 5, 12));
    expect([v.currentDateValidation('2024-03-05', today), v.currentDateValidation('2024-03-06', today), v.currentDateValidation('undefined', today), v.currentDateValidation('', today)]).toEqual([true, false, false, false]);
    expect([v.checkBeginningWhiteSpace(' a'), v.checkBeginningWhiteSpace('a ')]).toEqual([true, false]);
    expect([v.textOnlyValidation(''), v.lengthValidation('x'), v.textOnlyValidationMsg(undefined, 'T')]).toEqual([false, true, false]);
  });

  describe('form validation in two passes', () => {
    const signIn = (user: string, pass: string) =>
      v.validateForm([
        {
          check: () => v.inputNumberTxt(user, 'UserName can not be left blank', 1, 50, 'username', 0),
          checkMsg: () => v.inputNumberTxtMsg(user, 'UserName can not be left blank', 1, 50, 'username', 0),
        },
        {
          check: () => v.inputNumberTxt(pass, 'Password can not be left blank', 1, 50, 'password', 0),
          checkMsg: () => v.inputNumberTxtMsg(pass, 'Password can not be left blank', 1, 50, 'password', 0),
        },
      ]);

    // With both fields empty only the user name message appears, because the second pass stops at
    // the first failing field. 'secret!' is not empty and fails on its last character instead.
    it.each([
      ['', 'secret', false, ['UserName can not be left blank']],
      ['', '', false, ['UserName can not be left blank']],
      ['enumerator1', '', false, ['Password can not be left blank']],
      ['enumerator1', 'secret!', false, ['Please enter a valid password']],
      ['enumerator1', 'secret', true, []],
    ])('user %j, password %j', (user, pass, valid, messages) => {
      expect(signIn(user, pass)).toBe(valid);
      expect(shown()).toEqual(messages);
    });

    it('is invalid without a message when only a silent check fails', () => {
      // The message pass finds nothing to report here, but the failed silent pass has already
      // settled the result.
      expect(v.validateForm([{ check: () => false, checkMsg: () => true }])).toBe(false);
      expect(shown()).toEqual([]);
    });
  });
});
