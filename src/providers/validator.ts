/*
 * Judges the text of form fields and, on request, shows an alert that says what is wrong. The
 * length-and-pattern rules all go through one private method driven by a table, where a null
 * message means silence; the simpler rules compute a boolean and hand it to a small helper that
 * alerts on failure. A form is checked silently first and only then with messages, so the user
 * sees one alert at a time. Nothing is kept between calls: results depend on the arguments and,
 * for dates, on the current day.
 */
import { Injectable, inject } from '@angular/core';
import { Overlays } from '../platform/overlays';

type Value = string | null | undefined;

/** How a length-and-pattern rule words its failures. */
interface PatternRule {
  /**
   * Called only once the length is within bounds, so a failure here leads to the "Please enter a
   * valid" message.
   */
  test: (v: string) => boolean;
  tooShort: string;
  tooLong: string;
  unit?: string;
  /** Only the empty text counts as empty (no value at all does not). */
  strictEmpty?: boolean;
}

/**
 * The wording parts start with a space because they are joined directly to the label: 'name' with
 * a minimum of 3 becomes 'name should be atleast 3 character'. The satisfies check keeps the exact
 * keys, so a misspelt rule name does not compile.
 */
const RULES = {
  name: {
    // The second test turns down leading white space, which the first would let through: 'Abebe
    // Kebede' passes, ' Abebe' does not.
    test: (v: string) => /^[A-Za-z ]+$/.test(v) && !/^\s/.test(v),
    tooShort: ' should be atleast ',
    tooLong: ' should not be greater than ',
    unit: ' character',
  },
  number: {
    test: (v: string) => /^[0-9]+$/.test(v),
    tooShort: ' should be atleast ',
    tooLong: ' should not be greater than ',
    unit: ' digit',
  },
  numberTxt: {
    // Trimming affects this test only; the length check counts the spaces too, so ' abc ' has
    // length 5 but is matched as 'abc'.
    test: (v: string) => /[A-Za-z0-9.;,:_]$/.test(v.trim()),
    tooShort: ' length should be atleast ',
    tooLong: ' length should not be greater than ',
  },
  numberTxt2: {
    // Without trimming, a trailing space is the last character, so 'ab1 ' fails where the rule
    // above would accept it.
    test: (v: string) => /[A-Za-z0-9]$/.test(v),
    tooShort: ' length should be atleast ',
    tooLong: ' length should not be greater than ',
  },
  decimal: {
    // A point must be followed by one or two digits: '12.5' and '12.50' pass, '12.' and '12.505'
    // do not.
    test: (v: string) => /^[0-9]+(\.[0-9]{1,2})?$/.test(v),
    tooShort: ' value should be greater than or equals to ',
    tooLong: ' value should be less than or equals to ',
  },
  plusMinus: {
    test: (v: string) => /[+-]$/.test(v),
    tooShort: ' length should atleast ',
    tooLong: ' length should not greater than ',
  },
} satisfies Record<string, PatternRule>;

// Letters, digits and - _ . ; one or more @; a domain; one or more dots; a last label of 2 to 10 letters.
const EMAIL = /^[A-Za-z0-9\-_.]+@+[A-Za-z0-9\-.]+\.+[A-Za-z]{2,10}$/;

/**
 * Neither '0' nor a text of spaces counts as empty; rules that care about those test for them
 * separately.
 */
const isEmpty = (v: Value) => v === '' || v === null || v === undefined;

/** A form rule in its two forms: the silent check and the check that shows its message. */
export interface FormCheck {
  check: () => boolean;
  checkMsg: () => boolean;
}

/**
 * Input rules. Each rule has a silent form and a form whose name ends in
 * "Msg" that shows what is wrong in an alert with one button "Close".
 */
@Injectable({ providedIn: 'root' })
export class Validator {
  private readonly overlays = inject(Overlays);

  /** The validator's own message: an alert, not a notice. */
  presentToast(message: string): void {
    // The alert is not waited for, so the rules stay synchronous and return their boolean at once.
    void this.overlays.alert({ header: '', subHeader: message, buttons: [{ text: 'Close' }] });
  }

  /**
   * Two passes: every silent check; if one fails, the message checks in the
   * same order until the first failure, whose message shows.
   */
  validateForm(checks: FormCheck[]): boolean {
    // An empty list of checks is valid. The silent forms run first so that a valid form never
    // raises an alert.
    if (checks.every((c) => c.check())) return true;
    for (const c of checks) if (!c.checkMsg()) break;
    // Stays false even if every message check passes; the silent pass alone decides validity.
    return false;
  }

  /**
   * Works in a fixed order: empty, too short, too long, pattern. The first failure ends it, so at
   * most one alert appears. The bounds are inclusive and count characters: '0911' with a maximum
   * of 3 fails on its length of 4.
   */
  private pattern(
    rule: PatternRule,
    value: Value,
    emptyMsg: string | null,
    min: number,
    max: number,
    label: string,
    optional: number,
    strictEmpty = false,
  ): boolean {
    // With strictEmpty, null and undefined are not empty: they go on as a text of length 0, and
    // with a minimum of 1 they fail as too short, even for an optional field.
    const empty = strictEmpty ? value === '' : isEmpty(value);
    const fail = (message: string) => {
      // Null is the mark of the silent form. An empty string is still a message, so the test must
      // be against null and not for truthiness.
      if (emptyMsg !== null) this.presentToast(message);
      return false;
    };
    // An optional field left empty passes without its bounds being looked at; once filled in, it
    // must meet the same rule as a required one.
    if (empty) return optional !== 0 ? true : fail(emptyMsg ?? '');
    const text = value ?? '';
    const unit = rule.unit ?? '';
    if (text.length < min) return fail(`${label}${rule.tooShort}${min}${unit}`);
    if (text.length > max) return fail(`${label}${rule.tooLong}${max}${unit}`);
    if (!rule.test(text)) return fail(`Please enter a valid ${label}`);
    return true;
  }

  inputNameOnly(v: Value, _m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.name, v, null, min, max, label, optional);
  }
  inputNameOnlyMsg(v: Value, m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.name, v, m, min, max, label, optional);
  }
  inputNumberOnly(v: Value, _m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.number, v, null, min, max, label, optional);
  }
  inputNumberOnlyMsg(v: Value, m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.number, v, m, min, max, label, optional);
  }
  inputNumberTxt(v: Value, _m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.numberTxt, v, null, min, max, label, optional);
  }
  inputNumberTxtMsg(v: Value, m: string, min: number, max: number, label: string, optional = 0): boolean {
    // The strict flag makes a missing value report a length message here, such as 'username length
    // should be atleast 1', while the silent form treats it as empty.
    return this.pattern(RULES.numberTxt, v, m, min, max, label, optional, true);
  }
  inputNumberTxt2(v: Value, _m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.numberTxt2, v, null, min, max, label, optional);
  }
  inputNumberTxt2Msg(v: Value, m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.numberTxt2, v, m, min, max, label, optional, true);
  }
  inputDecimalOnly(v: Value, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.decimal, v, null, min, max, label, optional);
  }
  inputDecimalOnlyMsg(v: Value, m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.decimal, v, m, min, max, label, optional);
  }
  inputPlusMinus(v: Value, _m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.plusMinus, v, null, min, max, label, optional, true);
  }
  inputPlusMinusMsg(v: Value, m: string, min: number, max: number, label: string, optional = 0): boolean {
    return this.pattern(RULES.plusMinus, v, m, min, max, label, optional, true);
  }

  /**
   * Passes the verdict through unchanged, so a message form can return this call directly and
   * agree with the rule it wraps.
   */
  private check(valid: boolean, message: string | null): boolean {
    if (!valid && message !== null) this.presentToast(message);
    return valid;
  }

  blankFieldValidation(v: Value, _ignored: string, optional = 0): boolean {
    return optional !== 0 || v !== '';
  }
  blankFieldValidationMsg(v: Value, message: string, optional = 0): boolean {
    return this.check(this.blankFieldValidation(v, '', optional), message);
  }
  dropDownValidation(v: Value, optional = 0): boolean {
    // Both '' and '0' stand for nothing chosen; null and undefined are not turned down.
    return optional !== 0 || (v !== '' && v !== '0');
  }
  dropDownValidationMsg(v: Value, message: string, optional = 0): boolean {
    return this.check(this.dropDownValidation(v, optional), message);
  }
  /**
   * Shared by Msg2 to Msg6. Unlike dropDownValidation it accepts '0', so moving a caller between
   * the two changes which choices are valid.
   */
  private chosen(v: Value, message: string, optional: number): boolean {
    return this.check(optional !== 0 || v !== '', message);
  }
  dropDownValidationMsg2(v: Value, message: string, optional = 0): boolean {
    return this.chosen(v, message, optional);
  }
  dropDownValidationMsg3(v: Value, message: string, optional = 0): boolean {
    return this.chosen(v, message, optional);
  }
  dropDownValidationMsg4(v: Value, message: string, optional = 0): boolean {
    return this.chosen(v, message, optional);
  }
  dropDownValidationMsg5(v: Value, message: string, optional = 0): boolean {
    return this.chosen(v, message, optional);
  }
  dropDownValidationMsg6(v: Value, message: string, optional = 0): boolean {
    return this.chosen(v, message, optional);
  }
  textOnlyValidation(v: Value): boolean {
    return !isEmpty(v);
  }
  textOnlyValidationMsg(v: Value, message: string): boolean {
    return this.check(!isEmpty(v), message);
  }
  lengthValidation(v: Value): boolean {
    return !isEmpty(v);
  }
  lengthValidationMsg(v: Value, message: string): boolean {
    return this.check(!isEmpty(v), message);
  }

  validEmail(v: Value): boolean {
    return !isEmpty(v) && EMAIL.test(v ?? '');
  }
  validEmailMsg(v: Value, message: string): boolean {
    // The fixed wording is for an empty field only; the caller's message is kept for a malformed
    // address.
    if (isEmpty(v)) return this.check(false, 'Enter email address.');
    return this.check(EMAIL.test(v ?? ''), message);
  }

  percentageValidation(v: Value): boolean {
    return !isEmpty(v) && /^(100|[0-9]{1,2}(.[0-9]*)?)$/.test(v ?? '');
  }
  percentageValidationMsg(v: Value, message: string): boolean {
    return this.check(this.percentageValidation(v), message);
  }
  percentageValidation1(v: Value): boolean {
    if (isEmpty(v)) return false;
    // Text that is not a number becomes NaN, which fails both comparisons and so is refused. Zero
    // is excluded and 100 included: '0.5' passes, '100.1' does not.
    const n = Number(v);
    return n > 0 && n <= 100;
  }
  percentageValidation2(v: Value): boolean {
    return this.percentageValidation1(v);
  }
  percentageValidationMsg1(v: Value, message: string): boolean {
    return this.check(this.percentageValidation1(v), message);
  }
  percentageValidationMsg2(v: Value, message: string): boolean {
    // Emptiness is handled first so that the caller's message appears for it; a filled but
    // out-of-range value such as '120' gets the fixed wording.
    if (isEmpty(v)) return this.check(false, message);
    return this.check(this.percentageValidation1(v), 'Enter valid Financial Progress till date.');
  }

  AmountValidation(v: Value): boolean {
    return !isEmpty(v) && /[eE+-]/.test(v ?? '');
  }
  AmountValidationMsg(v: Value, message: string): boolean {
    if (isEmpty(v)) return this.check(false, 'Enter amount');
    return this.check(this.AmountValidation(v), message);
  }

  currentDateValidation(v: Value, today = new Date()): boolean {
    // The empty text needs this exit, because '' sorts before any date and would pass the
    // comparison below.
    if (isEmpty(v) || v === 'undefined') return false;
    // Compares as text, which matches date order only for the yyyy-mm-dd form: '2024-03-06' sorts
    // after '2024-03-05' and is refused. The current day is the UTC day, and today itself is
    // accepted.
    return (v ?? '') <= today.toISOString().slice(0, 10);
  }
  currentDateValidationMsg(v: Value, message: string, today = new Date()): boolean {
    return this.check(this.currentDateValidation(v, today), message);
  }

  checkBeginningWhiteSpace(v: Value): boolean {
    return /^\s/.test(v ?? '');
  }
}
