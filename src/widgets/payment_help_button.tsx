import { Button } from 'react-native-paper';

import type { PageContext } from '../page_context';
import { paymentHelpMessage, type HelpTopic } from '../providers/payment_help';
import { texts } from '../texts';

export const GET_HELP = texts.paymentHelp.button;

/**
 * Opens the contact sheet with a message about this payment already written
 * for the chat and the email; `onOpen` runs first (a dialog closes itself,
 * so that the sheet is not drawn under it).
 */
export function PaymentHelpButton({
  topic,
  context,
  onOpen,
}: {
  topic: HelpTopic;
  context: PageContext;
  onOpen?: () => void;
}) {
  const open = () => {
    onOpen?.();
    const message = paymentHelpMessage(topic);
    import('./contact_sheet')
      .then((sheet) => sheet.showContactModal(context, message))
      // As from the bar: when the links can't be loaded no sheet opens.
      .catch(() => undefined);
  };
  return (
    <Button mode="text" onPress={open} accessibilityLabel={GET_HELP} testID="payment-help">
      {GET_HELP}
    </Button>
  );
}
