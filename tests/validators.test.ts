/*
 * Pins the input rules of the subscription form field by field. Filters turn an edited text into
 * the text the field keeps, while validators turn a value into an error message or null. Both are
 * plain calls driven by tables, and the filter tables with a previous text cover how typing,
 * pasting and replacing differ. Filters and validators are tested apart, because a text the filter
 * lets through may still be invalid.
 */
import {
  filterPhone,
  filterSerialNo,
  validateEmail,
  validatePackage,
  validatePhone,
  validateSerialNo,
  ValidationMessages as M,
} from '../src/providers/validators';

/**
 * `edit` is the whole text of the field after the change, not just what was added.
 */
interface FilterCase {
  name: string;
  edit: string;
  kept: string;
}

/**
 * A null message means the value is accepted.
 */
interface ValidatorCase {
  name: string;
  value: string;
  message: string | null;
}

describe('serial number', () => {
  // No previous text is given here, so an overlong text is cut instead of refused: the 14 digits
  // of the last row become the first 12. Letters and signs are skipped and reading goes on after
  // them.
  it.each<FilterCase>([
    { name: 'digits are kept', edit: '0123456789', kept: '0123456789' },
    { name: 'letters cannot be typed', edit: '12a3b', kept: '123' },
    { name: 'spaces and signs cannot be typed', edit: ' +1 2-3 ', kept: '123' },
    { name: 'a 13th digit cannot be typed', edit: '1234567890123', kept: '123456789012' },
    {
      name: 'a pasted long text keeps its first 12 digits',
      edit: 'SN 4455-6677-8899-00',
      kept: '445566778899',
    },
  ])('filter: $name', ({ edit, kept }) => {
    expect(filterSerialNo(edit)).toBe(kept);
  });

  // Digits of other scripts become ASCII digits. The monospace ones take two UTF-16 units each, so
  // the text has to be read by code point. On overflow, the previous text decides. When it
  // survives whole around an insertion, as in 702345 + 12 + 67890, the 13 digits are refused and
  // the old 11 stay. When part of it was replaced, the new text is cut to 12.
  it.each<FilterCase & { previous: string }>([
    { name: 'full-width digits', previous: '', edit: '７０２３', kept: '7023' },
    { name: 'Arabic-Indic digits', previous: '', edit: '٧٠٢٣', kept: '7023' },
    { name: 'Devanagari digits', previous: '70', edit: '70२३', kept: '7023' },
    { name: 'Bengali digits', previous: '', edit: '৭০২৩', kept: '7023' },
    { name: 'mathematical monospace digits', previous: '', edit: '𝟽𝟶𝟸𝟹', kept: '7023' },
    { name: 'a superscript is no decimal digit', previous: '', edit: '7²', kept: '7' },
    {
      name: 'a paste inside 11 digits that would overflow is refused',
      previous: '70234567890',
      edit: '7023451267890',
      kept: '70234567890',
    },
    {
      name: 'a paste at the end of 11 digits that would overflow is refused',
      previous: '70234567890',
      edit: '7023456789012',
      kept: '70234567890',
    },
    {
      name: 'a paste that fits is taken',
      previous: '7023456789',
      edit: '702345678901',
      kept: '702345678901',
    },
    {
      name: 'a paste over a selection keeps its first 12 digits',
      previous: '702345678901',
      edit: '7099999999999901',
      kept: '709999999999',
    },
  ])('filter with the text before: $name', ({ previous, edit, kept }) => {
    expect(filterSerialNo(edit, previous)).toBe(kept);
  });

  // Ten to twelve digits are valid. The row with a letter has 11 characters, so a check of length
  // alone would accept it.
  it.each<ValidatorCase>([
    { name: 'empty', value: '', message: M.serialNoRequired },
    { name: '9 digits', value: '123456789', message: M.serialNoInvalid },
    { name: '10 digits', value: '1234567890', message: null },
    { name: '11 digits', value: '12345678901', message: null },
    { name: '12 digits', value: '123456789012', message: null },
    { name: '13 digits', value: '1234567890123', message: M.serialNoInvalid },
    { name: 'a letter among 10 digits', value: '12345a67890', message: M.serialNoInvalid },
  ])('validator: $name', ({ value, message }) => {
    expect(validateSerialNo(value)).toBe(message);
  });
});

describe('telephone number', () => {
  // The cap is 13 characters with the "+" included, which just fits +256 and nine digits. Unlike
  // in the serial number filter, a letter ends the text instead of being skipped: "07a1" gives
  // "07", not "071". A "+" counts only as the first character.
  it.each<FilterCase>([
    { name: 'digits are kept', edit: '0772123456', kept: '0772123456' },
    { name: 'a leading "+" is kept', edit: '+256772123456', kept: '+256772123456' },
    { name: 'text after a letter is dropped', edit: '07a1', kept: '07' },
    {
      name: 'a pasted number keeps its digits across spaces',
      edit: '0772 123456',
      kept: '0772123456',
    },
    { name: 'a leading letter leaves nothing', edit: 'a0772', kept: '' },
    { name: 'a "+" after the start ends the text', edit: '256+772', kept: '256' },
    { name: 'a second "+" ends the text', edit: '++256', kept: '+' },
    { name: 'a 14th character cannot be typed', edit: '+2567721234567', kept: '+256772123456' },
    { name: '14 digits keep 13', edit: '25677212345678', kept: '2567721234567' },
  ])('filter: $name', ({ edit, kept }) => {
    expect(filterPhone(edit)).toBe(kept);
  });

  // Separators inside a pasted number are skipped, but a letter still ends it, so "0772 12x3456"
  // stops at "077212". In the last row three digits are inserted into eleven; 14 exceeds the cap
  // of 13, so the old text stays rather than a number with its end cut off.
  it.each<FilterCase & { previous: string }>([
    { name: 'a typed space ends the text', previous: '0772', edit: '0772 ', kept: '0772' },
    { name: 'a typed dash ends the text', previous: '0772', edit: '0772-', kept: '0772' },
    {
      name: 'a pasted international number',
      previous: '',
      edit: '+256 772 123456',
      kept: '+256772123456',
    },
    {
      name: 'dashes and brackets of a filled number',
      previous: '',
      edit: '(0772) 123-456',
      kept: '0772123456',
    },
    {
      name: 'a number pasted after a typed "+"',
      previous: '+',
      edit: '+256 (772) 123 456',
      kept: '+256772123456',
    },
    {
      name: 'a pasted text with a letter still ends there',
      previous: '',
      edit: '0772 12x3456',
      kept: '077212',
    },
    { name: 'Arabic-Indic digits', previous: '', edit: '٠٧٧٢١٢٣٤٥٦', kept: '0772123456' },
    { name: 'full-width digits typed one by one', previous: '077', edit: '077２', kept: '0772' },
    {
      name: 'a paste that would overflow a number is refused',
      previous: '07721234567',
      edit: '07721299234567',
      kept: '07721234567',
    },
  ])('filter with the text before: $name', ({ previous, edit, kept }) => {
    expect(filterPhone(edit, previous)).toBe(kept);
  });

  // An accepted number is a 7 and eight more digits, after nothing, 0, 256 or +256. The prefixes
  // do not combine, so "+0" and "+2560" fail. The row with nine digits after the 7 has 11
  // characters: it passes the filter's cap, and only this check catches it.
  it.each<ValidatorCase>([
    { name: 'empty', value: '', message: M.phoneRequired },
    { name: '0, 7 and eight digits', value: '0772123456', message: null },
    { name: '+256 before the 7', value: '+256772123456', message: null },
    { name: '256 before the 7', value: '256772123456', message: null },
    { name: 'nothing before the 7', value: '772123456', message: null },
    { name: '0, 8 and eight digits', value: '0872123456', message: M.phoneInvalid },
    { name: '0, 7 and nine digits', value: '07721234567', message: M.phoneInvalid },
    { name: '0, 7 and seven digits', value: '077212345', message: M.phoneInvalid },
    { name: '+ with a 0 before the 7', value: '+0772123456', message: M.phoneInvalid },
    { name: '+256 and a 0', value: '+2560772123456', message: M.phoneInvalid },
  ])('validator: $name', ({ value, message }) => {
    expect(validatePhone(value)).toBe(message);
  });
});

describe('email address', () => {
  // The host needs a dot with something after it, and a name must stand before the at sign. The
  // last row is accepted for its valid start, so matching the whole text more strictly would
  // change its result.
  it.each<ValidatorCase>([
    { name: 'empty', value: '', message: M.emailRequired },
    { name: 'name@host.tld', value: 'amina@example.ug', message: null },
    { name: 'a host with several dots', value: 'a.b@mail.example.co.ug', message: null },
    { name: 'no dot after the at sign', value: 'amina@example', message: M.emailInvalid },
    { name: 'no at sign', value: 'amina.example.ug', message: M.emailInvalid },
    { name: 'nothing before the at sign', value: '@example.ug', message: M.emailInvalid },
    { name: 'nothing after the last dot', value: 'amina@example.', message: M.emailInvalid },
    { name: 'a second at sign after a valid start', value: 'amina@example.ug@x', message: null },
  ])('validator: $name', ({ value, message }) => {
    expect(validateEmail(value)).toBe(message);
  });
});

describe('package choice', () => {
  it('requires a choice', () => {
    expect(validatePackage(null)).toBe(M.packageRequired);
  });

  // Only the value null means that nothing was chosen. The four-letter text is a choice like any
  // other, so the check must not compare by text.
  it('accepts any chosen value, the text null included', () => {
    expect(validatePackage('null')).toBeNull();
    expect(validatePackage('25000')).toBeNull();
  });
});
