import type { PageContext, SheetHandle } from '../page_context';
import { GatewayPaths, GatewayService } from '../services/gateway_service';
import { ErrorSheet } from '../widgets/error_sheet';
import { loadGatewayCredentials, type CredentialsOutcome } from './config';
import { PackagePrefetch } from './package_prefetch';
import { readPackageAnswer } from './subscription_payment';
import { noteAnswer } from './unknown_device';
import { texts } from '../texts';

export const NOT_BOOTSTRAPPED = texts.messages.notBootstrapped;
export const CONNECTION_ERROR = texts.messages.connectionError;

/** Opens the pay form: credentials, the packages on offer, then the sheet. */
export class SubscriptionFormProvider {
  /**
   * Loads the credentials and the packages and shows the form sheet over the
   * page of `context`, filled in with the given values; or an error sheet.
   * Completes once a sheet is shown, without waiting for it to close.
   */
  static showPaySubscriptionForm(
    context: PageContext,
    email?: string,
    phone?: string,
    serialNo?: string,
  ): Promise<void> {
    return SubscriptionFormProvider._showPaySubscriptionForm(
      context,
      loadGatewayCredentials(),
      email,
      phone,
      serialNo,
    );
  }

  /**
   * The same, with the credentials as the caller has (or is) loading them,
   * so that a caller that had to read them first does not read them twice.
   */
  static async _showPaySubscriptionForm(
    context: PageContext,
    loaded: Promise<CredentialsOutcome>,
    email?: string,
    phone?: string,
    serialNo?: string,
  ): Promise<void> {
    // A failed read is met below, as the connection error.
    loaded.catch(() => undefined);
    // The form's code (a chunk of its own on the web) loads beside the two
    // reads; a failed load ends as a connection error, like a failed request.
    const form = import('../widgets/pay_subscription_form');
    form.catch(() => undefined);
    try {
      const outcome = await loaded;
      if (outcome.kind === 'notBootstrapped') {
        SubscriptionFormProvider._showErrorModal(context, NOT_BOOTSTRAPPED);
        return;
      }
      const { credentials } = outcome;
      // The list asked for ahead with these credentials, when there is one.
      const response =
        (await PackagePrefetch.take(credentials)) ??
        (await GatewayService.postJson(GatewayPaths.fetchSubscriptions, {
          appID: credentials.appID,
          deviceID: credentials.deviceID,
          sysKey: credentials.sysKey,
        }));
      if (response.statusCode !== 200) {
        noteAnswer(response);
        const body = GatewayService.bodyText(response);
        SubscriptionFormProvider._showErrorModal(
          context,
          texts.messages.packagesRefused(response.statusCode, body),
        );
        return;
      }
      const packages = readPackageAnswer(GatewayService.bodyText(response));
      const { PaySubscriptionForm } = await form;

      // The handle exists only once the sheet is shown; the form reaches it
      // through this closure. A sheet already gone is never closed again.
      let sheet: SheetHandle | undefined;
      let isOpen = true;
      const closeSheet = () => {
        if (isOpen && sheet?.isOpen) {
          sheet.close();
        }
      };
      sheet = context.showSheet(
        <PaySubscriptionForm
          context={context}
          credentials={credentials}
          packages={packages}
          serialNo={serialNo}
          email={email}
          phone={phone}
          closeSheet={closeSheet}
        />,
        {
          title: texts.payForm.title,
          fullHeight: true,
          onDismiss: () => {
            isOpen = false;
          },
        },
      );
    } catch {
      SubscriptionFormProvider._showErrorModal(context, CONNECTION_ERROR);
    }
  }

  /** Shows `message` in an error sheet over the page; returns at once. */
  static _showErrorModal(context: PageContext, message: string): void {
    context.showSheet(<ErrorSheet message={message} />, { title: message });
  }
}
