import {
  filterPhone,
  filterSerialNo,
  validateEmail,
  validatePackage,
  validatePhone,
  validateSerialNo,
  ValidationMessages as M,
} from '../src/providers/validators';

interface FilterCase {
  name: string;
  edit: string;
  kept: string;
}

interface ValidatorCase {
  name: string;
  value: string;
  message: string | null;
}

describe('serial number', () => {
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
  it.each<FilterCase>([
    { name: 'digits are kept', edit: '0772123456', kept: '0772123456' },
    { name: 'a leading "+" is kept', edit: '+256772123456', kept: '+256772123456' },
    { name: 'text after a letter is dropped', edit: '07a1', kept: '07' },
    { name: 'text after a space is dropped', edit: '0772 123456', kept: '0772' },
    { name: 'a leading letter leaves nothing', edit: 'a0772', kept: '' },
    { name: 'a "+" after the start ends the text', edit: '256+772', kept: '256' },
    { name: 'a second "+" ends the text', edit: '++256', kept: '+' },
    { name: 'a 14th character cannot be typed', edit: '+2567721234567', kept: '+256772123456' },
    { name: '14 digits keep 13', edit: '25677212345678', kept: '2567721234567' },
  ])('filter: $name', ({ edit, kept }) => {
    expect(filterPhone(edit)).toBe(kept);
  });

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

  it('accepts any chosen value, the text null included', () => {
    expect(validatePackage('null')).toBeNull();
    expect(validatePackage('25000')).toBeNull();
  });
});
