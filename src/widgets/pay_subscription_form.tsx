import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text as NativeText,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  HelperText,
  Menu,
  Text,
  TextInput,
  useTheme,
  type TextInputProps,
} from 'react-native-paper';

import { argb, Colors } from '../theme/colors';
import { scaledFont } from '../text_scale';
import type { PageContext } from '../page_context';
import type { GatewayCredentials } from '../providers/config';
import type { TransactionRecord } from '../providers/db_provider';
import { formatEpochSeconds } from '../providers/callback_date';
import {
  findOpenPayment,
  sendPaymentRequest,
  type OpenPayment,
  type PackageOption,
  type PaymentFields,
} from '../providers/subscription_payment';
import {
  filterPhone,
  filterSerialNo,
  validateEmail,
  validatePackage,
  validatePhone,
  validateSerialNo,
} from '../providers/validators';
import { ComposingTextInput, type CompositionListener } from './composing_input';
import { DecorativeIcon } from './icon';
import { showPaymentSheet } from './payment_sheet';
import { rovingKeyTarget } from './roving_keys';
import { useSheetCloseRequest } from './sheet_host';
import { amountText } from './transaction_card';
import { showUnconfirmedPaymentSheet } from './unconfirmed_payment_sheet';
import { useWidestLine } from './widest_line';
import { texts } from '../texts';

/** The fields whose edits are filtered. */
type FilteredField = 'serialNo' | 'phone';

const FILTERS: Record<FilteredField, (edit: string, previous: string) => string> = {
  serialNo: filterSerialNo,
  phone: filterPhone,
};

/**
 * The form's texts, and their edits: the serial number and the telephone
 * number filtered at each edit, except while an input method composes in
 * them, when the text is left as the method writes it and the committed text
 * is filtered once at the end.
 */
function useFieldTexts(initial: () => FieldTexts) {
  const [fields, setFields] = useState<FieldTexts>(initial);
  // The field's text before the composition under way began; null when none is.
  const composingFrom = useRef<Record<FilteredField, string | null>>({
    serialNo: null,
    phone: null,
  });
  const latest = useRef(fields);
  useEffect(() => {
    latest.current = fields;
  }, [fields]);
  const edit = useCallback((field: FilteredField, text: string) => {
    setFields((old) => ({
      ...old,
      [field]: composingFrom.current[field] === null ? FILTERS[field](text, old[field]) : text,
    }));
  }, []);
  const startComposition = useCallback((field: FilteredField) => {
    composingFrom.current[field] = latest.current[field];
  }, []);
  const endComposition = useCallback((field: FilteredField, committed: string) => {
    const before = composingFrom.current[field] ?? '';
    composingFrom.current[field] = null;
    setFields((old) => ({ ...old, [field]: FILTERS[field](committed, before) }));
  }, []);
  const compositions = useMemo<Record<FilteredField, CompositionListener>>(
    () => ({
      serialNo: {
        onCompositionStart: () => startComposition('serialNo'),
        onCompositionEnd: (committed) => endComposition('serialNo', committed),
      },
      phone: {
        onCompositionStart: () => startComposition('phone'),
        onCompositionEnd: (committed) => endComposition('phone', committed),
      },
    }),
    [startComposition, endComposition],
  );
  return { fields, setFields, edit, compositions };
}

export interface PaySubscriptionFormProps {
  /** The calling page: outcome messages are shown over it, also after the sheet has gone. */
  context: PageContext;
  credentials: GatewayCredentials;
  /** The drop-down's items, in the gateway's order. */
  packages: readonly PackageOption[];
  serialNo?: string;
  email?: string;
  phone?: string;
  /** Closes this form's sheet; must do nothing when the sheet is already gone. */
  closeSheet: () => void;
}

interface FieldTexts {
  serialNo: string;
  email: string;
  phone: string;
}

interface FieldErrors {
  serialNo: string | null;
  email: string | null;
  phone: string | null;
  package: string | null;
}

type Checked = Record<keyof FieldErrors, boolean>;

/** The fields whose error a press has shown: from then on their error follows the typing. */
const NONE_CHECKED: Checked = { serialNo: false, email: false, phone: false, package: false };

function fieldErrors(fields: FieldTexts, selectedPackage: string | null): FieldErrors {
  return {
    serialNo: validateSerialNo(fields.serialNo),
    email: validateEmail(fields.email),
    phone: validatePhone(fields.phone),
    package: validatePackage(selectedPackage),
  };
}
const EMPTY_FIELDS: FieldTexts = { serialNo: '', email: '', phone: '' };

/**
 * The room an outlined field keeps around its floating label: the label's
 * inset on either side, and a little to spare for the outline.
 */
const LABEL_INSET = 2 * 16 + 8;

/** The form's inset on either side, which the fields are narrower by. */
const FORM_INSET = 2 * 20;

export const FieldLabels = texts.payFields;

/** The labels the text fields float inside their outline. */
const FLOATING_LABELS = [FieldLabels.serialNo, FieldLabels.email, FieldLabels.phone];

export const RepeatWarningTexts = texts.repeatWarning;

/** The warning's title and what is known of the payment that a new one might repeat. */
export function repeatWarning(open: OpenPayment): { title: string; text: string } {
  if (open.kind === 'unconfirmed') {
    const { attempt } = open;
    return {
      title: RepeatWarningTexts.unconfirmedTitle,
      text: texts.repeatWarning.unconfirmedText(
        String(attempt.packageAmount),
        attempt.serialNo,
        formatEpochSeconds(attempt.dt),
      ),
    };
  }
  const { record } = open;
  const amount = amountText((record.amount ?? 0) as number | string);
  return {
    title: RepeatWarningTexts.pendingTitle,
    text: texts.repeatWarning.pendingText(
      amount,
      String(record.serialNo ?? ''),
      formatEpochSeconds(record.dt),
    ),
  };
}

/**
 * The form of one opening of the pay sheet. Its state lives as long as the
 * sheet; a payment in flight when the sheet goes still ends (its record is
 * stored and its outcome shown over the page), but touches no state then.
 */
export function PaySubscriptionForm(props: PaySubscriptionFormProps) {
  const { context, credentials, packages, closeSheet } = props;
  const theme = useTheme();

  // A fresh object on every edit, so that an edit the filter undoes still
  // redraws and the native field is set back to the filtered text. The
  // fields carry no native `maxLength`: it would cut the raw edit before the
  // filters see it (a pasted "7023 4567 8901" would keep ten digits), so the
  // filters apply the length limit themselves, last.
  const { fields, setFields, edit, compositions } = useFieldTexts(() => ({
    serialNo: props.serialNo ?? '',
    email: props.email ?? '',
    phone: props.phone ?? '',
  }));
  // Two packages may share an amount; the index tells which one was chosen.
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  const chosen = selectedIndex === null ? undefined : packages[selectedIndex];
  const selectedPackage = chosen?.value ?? null;
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [checked, setChecked] = useState<Checked>(NONE_CHECKED);
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  // On the web the toolkit's menu, mounted closed, moves the focus to its
  // anchor, away from the first field the form opens on: there it is mounted
  // at its first opening. Phones mount it at once: mounted open, its animated
  // values would first go to the native driver in its closing animation, which
  // it starts a moment after the close, when the form may already have given
  // way to the review.
  const [menuUsed, setMenuUsed] = useState(Platform.OS !== 'web');
  // Why the last press sent nothing; shown in the sheet, which stays open.
  const [notice, setNotice] = useState<{ text: string; color: number } | null>(null);
  const [anchorWidth, setAnchorWidth] = useState<number | undefined>(undefined);
  const [formWidth, setFormWidth] = useState<number | null>(null);
  const floatingLabels = useWidestLine(FLOATING_LABELS, 'bodyLarge', styles.field);

  const mounted = useRef(true);
  // Guards against a second press landing before the disabled button is drawn.
  const submitting = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A field's error shows once a press found it invalid, and then goes as
  // soon as its text is valid (or comes back if it turns invalid again).
  const current = fieldErrors(fields, selectedPackage);
  const errors: FieldErrors = {
    serialNo: checked.serialNo ? current.serialNo : null,
    email: checked.email ? current.email : null,
    phone: checked.phone ? current.phone : null,
    package: checked.package ? current.package : null,
  };

  const _validateForm = useCallback((): boolean => {
    const found = fieldErrors(fields, selectedPackage);
    setChecked({
      serialNo: found.serialNo !== null,
      email: found.email !== null,
      phone: found.phone !== null,
      package: found.package !== null,
    });
    return Object.values(found).every((message) => message === null);
  }, [fields, selectedPackage]);

  // A payment that a new one might repeat, with the request waiting for the answer.
  const [warning, setWarning] = useState<{ open: OpenPayment; request: PaymentFields } | null>(
    null,
  );

  const _sendPayment = useCallback(
    async (request: PaymentFields) => {
      let keepForm = false;
      try {
        const outcome = await sendPaymentRequest(credentials, request);
        keepForm = outcome.keepForm === true;
        if (keepForm) {
          if (mounted.current) setNotice({ text: outcome.text, color: outcome.color });
        } else {
          closeSheet();
        }
        // Also over the page, where it stays once the sheet is gone.
        context.showMessage(outcome.text, outcome.color, {
          untilDismissed: outcome.untilDismissed === true,
        });
        if (outcome.payment) {
          // What to do now, and the outcome once the gateway settles it.
          showPaymentSheet(context, outcome.payment as TransactionRecord);
        } else if (outcome.unconfirmed) {
          showUnconfirmedPaymentSheet(context, outcome.unconfirmed);
        }
      } finally {
        submitting.current = false;
        if (mounted.current) {
          setIsSubmitting(false);
          if (!keepForm) {
            setFields(EMPTY_FIELDS);
            setSelectedIndex(null);
          }
        }
      }
    },
    [credentials, closeSheet, context, setFields],
  );

  // The values to send, shown for review before anything is sent.
  const [review, setReview] = useState<{ request: PaymentFields; packageLabel: string } | null>(
    null,
  );

  const _initiatePayment = useCallback(() => {
    if (submitting.current || !_validateForm() || selectedPackage === null) {
      return;
    }
    setNotice(null);
    // The values are taken now: edits while it is in flight don't change it.
    setReview({
      request: {
        serialNo: fields.serialNo,
        email: fields.email,
        phone: fields.phone,
        packageAmount: selectedPackage,
      },
      packageLabel: chosen?.label ?? selectedPackage,
    });
  }, [_validateForm, selectedPackage, fields, chosen]);

  /** Sends what was reviewed, after asking when it may repeat a payment still open. */
  const confirmPayment = useCallback(async () => {
    if (review === null || submitting.current) return;
    const { request } = review;
    submitting.current = true;
    setIsSubmitting(true);
    let open: OpenPayment | null = null;
    try {
      open = await findOpenPayment(request);
    } catch {
      open = null;
    }
    if (open !== null) {
      submitting.current = false;
      if (mounted.current) {
        setIsSubmitting(false);
        setReview(null);
        setWarning({ open, request });
      }
      return;
    }
    await _sendPayment(request);
    // A payment kept open (refused, not sent) goes back to the form and its notice.
    if (mounted.current) setReview(null);
  }, [review, _sendPayment]);
  const editPayment = useCallback(() => {
    if (!submitting.current) setReview(null);
  }, []);

  const payAnyway = useCallback(async () => {
    if (warning === null || submitting.current) return;
    const { request } = warning;
    submitting.current = true;
    setIsSubmitting(true);
    setNotice(null);
    await _sendPayment(request);
    if (mounted.current) setWarning(null);
  }, [warning, _sendPayment]);
  const cancelWarning = useCallback(() => {
    if (!submitting.current) setWarning(null);
  }, []);

  const choosePackage = (index: number) => {
    const option = packages[index];
    setIsMenuOpen(false);
    if (option) {
      setSelectedIndex(index);
    }
  };

  const closeMenu = useCallback(() => setIsMenuOpen(false), []);
  const menu = useRef<View>(null);
  useMenuKeys(menu, isMenuOpen);
  // Escape or the back action closes the review, the warning or the open list first, not the sheet.
  useSheetCloseRequest(
    review !== null
      ? // While the reviewed payment is in flight, Escape closes the sheet as "Not Now" would.
        isSubmitting
        ? null
        : editPayment
      : warning !== null
        ? cancelWarning
        : isMenuOpen
          ? closeMenu
          : null,
  );

  const chosenLabel = chosen?.label;
  const hasPackages = packages.length > 0;
  const shownChoice =
    chosenLabel ?? (hasPackages ? texts.payForm.choosePackage : texts.payForm.noPackages);

  // Where the longest label, as drawn in the reader's text size and the
  // locale's words, does not fit inside the outlined fields (a large zoom,
  // large text, a longer language), the labels go above the fields instead
  // of being cut.
  const labelsAbove =
    formWidth !== null &&
    floatingLabels.width !== null &&
    formWidth - FORM_INSET < floatingLabels.width + LABEL_INSET;

  if (review !== null) {
    return (
      <ReviewPanel
        lines={reviewLines(review.request, review.packageLabel)}
        busy={isSubmitting}
        onEdit={editPayment}
        onConfirm={() => void confirmPayment()}
      />
    );
  }
  if (warning !== null) {
    return (
      <RepeatWarningPanel
        {...repeatWarning(warning.open)}
        busy={isSubmitting}
        onCancel={cancelWarning}
        onPayAnyway={() => void payAnyway()}
      />
    );
  }

  const packageField = (
    <Pressable
      accessibilityRole="button"
      // The words it shows are part of its name, as a speech user would say them.
      accessibilityLabel={texts.payForm.packageName(FieldLabels.package, shownChoice)}
      accessibilityHint={texts.payForm.packageHint}
      accessibilityValue={{ text: chosenLabel ?? texts.payForm.noneChosen }}
      // aria-* rather than accessibilityState: react-native-web drops the latter.
      aria-expanded={isMenuOpen}
      aria-disabled={!hasPackages}
      {...fieldState('package', errors.package)}
      disabled={!hasPackages}
      onPress={() => {
        setMenuUsed(true);
        setIsMenuOpen(true);
      }}
      onLayout={(event) => setAnchorWidth(event.nativeEvent.layout.width)}
      style={[
        styles.dropDown,
        {
          borderColor:
            errors.package !== null
              ? theme.colors.error
              : isMenuOpen
                ? theme.colors.primary
                : theme.colors.outline,
          // As an outlined field: a thicker outline when it has focus or an error.
          borderWidth: errors.package !== null || isMenuOpen ? 2 : 1,
          paddingHorizontal: errors.package !== null || isMenuOpen ? 15 : 16,
          borderRadius: theme.roundness,
          backgroundColor: theme.colors.background,
        },
      ]}
    >
      <Text
        variant="bodyLarge"
        style={[
          styles.dropDownText,
          chosenLabel === undefined && { color: theme.colors.onSurfaceVariant },
        ]}
      >
        {shownChoice}
      </Text>
      <DecorativeIcon
        name={isMenuOpen ? 'arrow-drop-up' : 'arrow-drop-down'}
        size={24}
        color={theme.colors.onSurfaceVariant}
      />
    </Pressable>
  );

  return (
    <ScrollView
      onLayout={(event) => setFormWidth(event.nativeEvent.layout.width)}
      keyboardShouldPersistTaps="handled"
      // The sheet host keeps the sheet above the keyboard and the safe area;
      // scrolling keeps every field reachable inside it.
      contentContainerStyle={styles.content}
    >
      <Text accessibilityRole="header" style={styles.title}>
        {texts.payForm.title}
      </Text>
      <Divider style={styles.divider} />

      <FormField
        field="serialNo"
        labelsAbove={labelsAbove}
        error={errors.serialNo}
        composition={compositions.serialNo}
        value={fields.serialNo}
        onChangeText={(text) => edit('serialNo', text)}
        keyboardType="number-pad"
        returnKeyType="next"
      />
      <FormField
        field="email"
        labelsAbove={labelsAbove}
        error={errors.email}
        value={fields.email}
        onChangeText={(text) => setFields((old) => ({ ...old, email: text }))}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
      />
      <FormField
        field="phone"
        labelsAbove={labelsAbove}
        error={errors.phone}
        composition={compositions.phone}
        value={fields.phone}
        onChangeText={(text) => edit('phone', text)}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
      />

      {menuUsed ? (
        <Menu
          visible={isMenuOpen}
          onDismiss={() => setIsMenuOpen(false)}
          anchorPosition="bottom"
          overlayAccessibilityLabel={texts.payForm.closeMenu}
          contentStyle={anchorWidth === undefined ? undefined : { width: anchorWidth }}
          anchor={packageField}
        >
          {/* The toolkit's menu surface has no role of its own: the items need a menu around them. */}
          <View ref={menu} role="menu" aria-label={FieldLabels.package}>
            {packages.map((option, index) => (
              <Menu.Item
                // Amounts and names may repeat, positions don't.
                key={index}
                title={option.label}
                accessibilityLabel={option.label}
                aria-selected={index === selectedIndex}
                leadingIcon={
                  index === selectedIndex
                    ? ({ size, color }) => <DecorativeIcon name="check" size={size} color={color} />
                    : undefined
                }
                onPress={() => choosePackage(index)}
                style={styles.menuItem}
                titleStyle={index === selectedIndex ? { color: theme.colors.primary } : undefined}
              />
            ))}
          </View>
        </Menu>
      ) : (
        <View collapsable={false}>{packageField}</View>
      )}
      <FieldError field="package" message={errors.package} />

      {notice !== null && (
        <Text
          accessibilityLiveRegion="assertive"
          style={[styles.notice, { color: argb(noticeColor(notice.color, theme.dark)) }]}
          testID="pay-notice"
        >
          {notice.text}
        </Text>
      )}
      <View style={styles.buttons}>
        <Button mode="text" onPress={closeSheet} accessibilityLabel={texts.payForm.notNow}>
          {texts.payForm.notNow}
        </Button>
        <Button
          mode="contained"
          onPress={_initiatePayment}
          disabled={isSubmitting}
          accessibilityLabel={texts.payForm.initiate}
          contentStyle={styles.submitContent}
        >
          {isSubmitting ? (
            <ActivityIndicator
              size={16}
              // Not the faded disabled colour: the spinner is the only sign of the
              // request in flight and needs 3:1 against the disabled button.
              color={theme.colors.onSurfaceVariant}
              accessibilityLabel={texts.payForm.sending}
            />
          ) : (
            texts.payForm.initiate
          )}
        </Button>
      </View>
      {floatingLabels.measurer}
    </ScrollView>
  );
}

/**
 * Asks before a payment that may repeat one still open. Drawn in the form's
 * place, which keeps every value for "Cancel".
 */
function RepeatWarningPanel({
  title,
  text,
  busy,
  onCancel,
  onPayAnyway,
}: {
  title: string;
  text: string;
  busy: boolean;
  onCancel: () => void;
  onPayAnyway: () => void;
}) {
  const cancel = useRef<View>(null);
  useEffect(() => {
    // The safe choice has the focus, as an alert dialog's should.
    (cancel.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);
  return (
    <View
      style={styles.content}
      role="alertdialog"
      aria-labelledby="repeat-warning-title"
      aria-describedby="repeat-warning-text"
      testID="repeat-warning"
    >
      <Text accessibilityRole="header" style={styles.title} nativeID="repeat-warning-title">
        {title}
      </Text>
      <Divider style={styles.divider} />
      <Text variant="bodyLarge" nativeID="repeat-warning-text">
        {text}
      </Text>
      <View style={styles.buttons}>
        <Button
          touchableRef={cancel as RefObject<View>}
          mode="contained"
          onPress={onCancel}
          disabled={busy}
          accessibilityLabel={RepeatWarningTexts.cancel}
        >
          {RepeatWarningTexts.cancel}
        </Button>
        <Button
          mode="text"
          onPress={onPayAnyway}
          disabled={busy}
          aria-busy={busy}
          accessibilityLabel={RepeatWarningTexts.payAnyway}
        >
          {busy ? <SendingIndicator /> : RepeatWarningTexts.payAnyway}
        </Button>
      </View>
    </View>
  );
}

export const ReviewTexts = texts.review;

/** A serial number in groups of four digits, for reading it back. */
export function groupedSerial(serialNo: string): string {
  return serialNo.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** What the review shows of a payment, in the order it is read. */
export function reviewLines(request: PaymentFields, packageLabel: string): string[] {
  return [
    texts.review.serialNo(groupedSerial(request.serialNo)),
    texts.review.decoderType,
    texts.review.package(packageLabel),
    texts.review.wallet(request.phone),
    texts.review.email(request.email),
    texts.review.approve(String(request.packageAmount)),
  ];
}

/** The spinner of a button whose press sent the payment, readable on its disabled face. */
function SendingIndicator() {
  const theme = useTheme();
  return (
    <ActivityIndicator
      size={16}
      color={theme.colors.onSurfaceVariant}
      accessibilityLabel={texts.payForm.sending}
    />
  );
}

/**
 * The payment as it will be sent, to be confirmed before the phone asks for
 * the PIN. Drawn in the form's place, which keeps every value for "Edit".
 */
function ReviewPanel({
  lines,
  busy,
  onEdit,
  onConfirm,
}: {
  lines: readonly string[];
  busy: boolean;
  onEdit: () => void;
  onConfirm: () => void;
}) {
  const title = useRef<View>(null);
  useEffect(() => {
    // A dialog opens on its title, which names it.
    (title.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      role="dialog"
      aria-labelledby="review-title"
      testID="payment-review"
    >
      <View ref={title} tabIndex={-1}>
        <Text accessibilityRole="header" style={styles.title} nativeID="review-title">
          {ReviewTexts.title}
        </Text>
      </View>
      <Divider style={styles.divider} />
      <View style={styles.reviewLines}>
        {lines.map((line) => (
          <Text key={line} variant="bodyLarge">
            {line}
          </Text>
        ))}
      </View>
      <View style={styles.buttons}>
        <Button mode="text" onPress={onEdit} disabled={busy} accessibilityLabel={ReviewTexts.edit}>
          {ReviewTexts.edit}
        </Button>
        <Button
          mode="contained"
          onPress={onConfirm}
          disabled={busy}
          aria-busy={busy}
          accessibilityLabel={ReviewTexts.confirm}
          contentStyle={styles.submitContent}
        >
          {busy ? <SendingIndicator /> : ReviewTexts.confirm}
        </Button>
      </View>
    </ScrollView>
  );
}

type TextFieldName = Exclude<keyof FieldErrors, 'package'>;

interface FormFieldProps extends Omit<
  TextInputProps,
  'mode' | 'label' | 'accessibilityLabel' | 'error' | 'render' | 'style' | 'theme'
> {
  field: TextFieldName;
  /** The form is too narrow for floating labels: the label stands over the field. */
  labelsAbove: boolean;
  /** The field's error, shown under it; null while it has none. */
  error: string | null;
  /** Input methods composing in the field (the digit-only fields filter what they commit). */
  composition?: CompositionListener;
}

/**
 * One of the form's text fields: its label (floating, or over the field where
 * the form is narrow), the outlined input named by that label, and its error
 * under it, which also marks the input invalid and describes it.
 */
function FormField({ field, labelsAbove, error, composition, ...input }: FormFieldProps) {
  const label = FieldLabels[field];
  return (
    <>
      <LabelAbove shown={labelsAbove} text={label} />
      <TextInput
        mode="outlined"
        // The field's own name reads the label: the floating label's copy is only drawn.
        label={labelsAbove ? undefined : <NativeText aria-hidden>{label}</NativeText>}
        accessibilityLabel={label}
        render={
          composition === undefined
            ? undefined
            : (renderProps) => <ComposingTextInput {...renderProps} composition={composition} />
        }
        style={styles.field}
        error={error !== null}
        {...fieldState(field, error)}
        {...input}
      />
      <FieldError field={field} message={error} />
    </>
  );
}

/** A field's label over it, where the field is too narrow to hold it; the field keeps its name. */
function LabelAbove({ shown, text }: { shown: boolean; text: string }) {
  if (!shown) return null;
  return (
    <Text
      variant="bodyMedium"
      style={styles.labelAbove}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {text}
    </Text>
  );
}

/**
 * Where a key moves the focus in a menu of `count` items from item `current`
 * (-1 for none): the arrows step (wrapping round), Home and End jump to the
 * ends, any other key leaves it.
 */
export function menuKeyTarget(key: string, current: number, count: number): number | null {
  return rovingKeyTarget(key, current, count, 'column');
}

/**
 * The menu pattern on the web: the arrows, Home and End move between the
 * items of the open menu. (The toolkit's menu takes the focus to its first
 * item when it opens and gives it back to its anchor when it closes.)
 */
function useMenuKeys(menu: { current: View | null }, open: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return undefined;
    let list: HTMLElement | null = null;
    let frame = 0;
    const onKeyDown = (event: KeyboardEvent) => {
      const items = Array.from(list?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
      const current = items.findIndex((item) => item.contains(document.activeElement));
      const target = menuKeyTarget(event.key, current, items.length);
      if (target === null) return;
      event.preventDefault();
      items[target]?.focus();
    };
    // The toolkit draws the menu a frame or two after it is asked to open.
    const attach = (tries: number) => {
      list = menu.current as unknown as HTMLElement | null;
      if (list) list.addEventListener('keydown', onKeyDown);
      else if (tries > 0) frame = requestAnimationFrame(() => attach(tries - 1));
    };
    attach(30);
    return () => {
      cancelAnimationFrame(frame);
      list?.removeEventListener('keydown', onKeyDown);
    };
  }, [menu, open]);
}

/** The id of a field's error text, which describes the field while it shows. */
function errorId(field: keyof FieldErrors): string {
  return `pay-${field}-error`;
}

/**
 * A field's state for assistive technology: invalid, and described by its
 * error, while the error shows (react-native-web writes these as ARIA).
 */
function fieldState(field: keyof FieldErrors, message: string | null): object {
  return message === null ? {} : { 'aria-invalid': true, 'aria-describedby': errorId(field) };
}

/**
 * A notice's colour on the sheet: the darker shades of amber and red on the
 * light surface (the bright ones read below 4.5:1 there), the bright ones on
 * the dark surface.
 */
export function noticeColor(color: number, dark: boolean): number {
  if (dark) return color;
  if (color === Colors.amber) return Colors.darkAmber;
  if (color === Colors.red) return Colors.darkRed;
  return color;
}

/** A validation message under its field, shown only after a failed press. */
function FieldError({ field, message }: { field: keyof FieldErrors; message: string | null }) {
  if (message === null) {
    return <View style={styles.fieldGap} />;
  }
  return (
    <HelperText type="error" visible accessibilityLiveRegion="polite" nativeID={errorId(field)}>
      {message}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: FORM_INSET / 2,
    paddingTop: 8,
    paddingBottom: 16,
  },
  title: {
    fontSize: scaledFont(20),
    fontWeight: 'bold',
  },
  divider: {
    marginTop: 12,
    marginBottom: 16,
  },
  labelAbove: {
    marginBottom: 4,
  },
  // Paper's fields draw 16-px text whatever the theme's type scale says.
  field: {
    fontSize: scaledFont(16),
  },
  fieldGap: {
    height: 12,
  },
  dropDown: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
  },
  dropDownText: {
    flex: 1,
  },
  menuItem: {
    maxWidth: undefined,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 12,
  },
  submitContent: {
    minWidth: 164,
  },
  notice: {
    marginTop: 4,
  },
  reviewLines: {
    gap: 6,
  },
});
