import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, TouchableRipple } from 'react-native-paper';

import { argb, Colors, Ripples, withAlpha } from '../theme/colors';
import { scaledFont } from '../text_scale';
import type { Argb, PageContext } from '../page_context';
import { ContactsProvider, type ContactLinks } from '../providers/contacts_provider';
import { member } from '../providers/json';
import type { HelpMessage } from '../providers/payment_help';
import { DecorativeIcon, type IconName } from './icon';
import { LightSurface } from './light_surface';
import { texts } from '../texts';

const CHAT_GREEN = Colors.chatGreen;
const PURPLE_124 = withAlpha(Colors.brandPurple, 0x7c);
const ACCENT_124 = withAlpha(Colors.accent, 0x7c);
const GRADIENT_END = withAlpha(Colors.brandPurple, 0x33);

interface ContactEntry {
  key: string;
  label: string;
  icon: IconName;
  color: Argb;
  launch: (value: string, message?: HelpMessage) => Promise<void>;
  /** Whether the entry carries a written message (chat and email do). */
  takesMessage?: boolean;
}

/** The sheet's buttons, in the order they are shown. */
const ENTRIES: readonly ContactEntry[] = [
  {
    key: 'whatsapp',
    label: texts.contact.chat,
    icon: 'chat',
    color: CHAT_GREEN,
    launch: (value, message) => ContactsProvider.launchWhatsApp(value, message),
    takesMessage: true,
  },
  {
    key: 'mail',
    label: texts.contact.email,
    icon: 'email',
    color: PURPLE_124,
    launch: (value, message) => ContactsProvider.launchEmail(value, message),
    takesMessage: true,
  },
  {
    key: 'call',
    label: texts.contact.call,
    icon: 'phone',
    color: PURPLE_124,
    launch: (value) => ContactsProvider.launchCall(value),
  },
  {
    key: 'articles',
    label: texts.contact.articles,
    icon: 'article',
    color: ACCENT_124,
    launch: (value) => ContactsProvider.launchLink(value),
  },
  {
    key: 'shop',
    label: texts.contact.shop,
    icon: 'storefront',
    color: ACCENT_124,
    launch: (value) => ContactsProvider.launchLink(value),
  },
];

/** One full-width button of the contact sheet. */
export function _contactButton(
  color: Argb,
  icon: IconName,
  label: string,
  onTap: () => void,
): ReactElement {
  return (
    <TouchableRipple
      key={label}
      onPress={onTap}
      style={[styles.button, { backgroundColor: argb(color) }]}
      rippleColor={Ripples.onColour}
      accessibilityRole="button"
      accessibilityLabel={label}
      borderless
    >
      <View style={styles.row}>
        <DecorativeIcon name={icon} size={20} color={argb(Colors.nearWhite)} />
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
        <DecorativeIcon name="arrow-forward" size={16} color={argb(Colors.nearWhite)} />
      </View>
    </TouchableRipple>
  );
}

export const HELP_NOTE = texts.contact.helpNote(texts.contact.chat, texts.contact.email);

/**
 * The contact sheet's content for one opening, with the links loaded for it;
 * with `message`, the chat and the email open with it already written.
 */
export function ContactSheet({
  contacts,
  message,
}: {
  contacts: ContactLinks;
  message?: HelpMessage;
}) {
  const buttons = ENTRIES.filter((entry) => {
    const value = member(contacts, entry.key);
    return value !== undefined && value !== null;
  }).map((entry) =>
    _contactButton(entry.color, entry.icon, entry.label, () => {
      // Read again at the tap; a value that is not a text opens nothing.
      const value = member(contacts, entry.key);
      if (typeof value !== 'string') return;
      // A failed launch shows nothing and leaves the sheet open. The empty
      // catch stands in for the app-wide handler of unhandled rejections,
      // which on a phone would otherwise report it as an error.
      entry.launch(value, entry.takesMessage ? message : undefined).catch(() => undefined);
    }),
  );

  // The gradient fades to a see-through purple: drawn over an opaque base,
  // the page and the bottom bar do not show through the lower buttons.
  return (
    <LightSurface>
      <View style={styles.base}>
        <LinearGradient
          colors={[argb(Colors.nearWhite), argb(GRADIENT_END)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.panel}
        >
          <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
            {/* The sheet opens on its title, read first. */}
            <View tabIndex={-1}>
              <Text style={styles.title} accessibilityRole="header" aria-level={2}>
                {texts.contact.title}
              </Text>
            </View>
            <Divider style={styles.divider} />
            {message === undefined ? null : (
              <View style={styles.message} testID="help-message">
                <Text style={styles.messageNote}>{HELP_NOTE}</Text>
                <Text style={styles.messageBody} selectable>
                  {message.body}
                </Text>
              </View>
            )}
            {buttons}
          </ScrollView>
        </LinearGradient>
      </View>
    </LightSurface>
  );
}

/**
 * Loads the contact links and shows the sheet over the page, without waiting
 * for it to close. When the links cannot be loaded, it fails and no sheet
 * opens.
 */
export async function showContactModal(context: PageContext, message?: HelpMessage): Promise<void> {
  const contacts = await ContactsProvider.loadContacts();
  context.showSheet(<ContactSheet contacts={contacts} message={message} />, {
    title: texts.contact.title,
    ownPanel: true,
  });
}

const styles = StyleSheet.create({
  base: {
    backgroundColor: argb(Colors.nearWhite),
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
    flexShrink: 1,
  },
  panel: {
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
    flexShrink: 1,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  column: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24 },
  title: { fontSize: scaledFont(20), fontWeight: 'bold', color: argb(Colors.brandPurple) },
  divider: { marginVertical: 10 },
  message: { gap: 6, marginBottom: 10 },
  messageNote: { fontSize: scaledFont(14), color: argb(Colors.brandPurple) },
  messageBody: {
    fontSize: scaledFont(14),
    color: argb(Colors.darkGrey),
    backgroundColor: argb(Colors.white),
    borderRadius: 5,
    padding: 10,
  },
  button: {
    borderRadius: 5,
    marginVertical: 2.5,
    paddingHorizontal: 16,
    paddingVertical: 12,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: {
    flex: 1,
    marginLeft: 12,
    fontSize: scaledFont(16),
    fontWeight: '500',
    color: argb(Colors.lightGrey),
  },
});
