/**
 * Every text the app shows or reads out, in English: labels, messages,
 * accessibility names and hints. A text with values is a function of them,
 * so that a translation can put them where its grammar wants them.
 *
 * Another language is an object of type `Texts` (see README.md): a key it
 * lacks, or a function it gives with the wrong values, fails the type check.
 */
function stillPending(pending: number): string {
  // The singular is chosen only for exactly 1, so 0 reads "0 payments are still pending" and 3
  // reads "3 payments are still pending". The result has no full stop because `main.unreachable`
  // and `main.unreadable` put it after a colon and end the sentence themselves.
  return pending === 1 ? '1 payment is still pending' : `${pending} payments are still pending`;
}

/**
 * There is no `as const` here, so the strings widen to `string` and a translation typed `Texts`
 * may hold any words under the same keys. Adding a key breaks each such translation until it has
 * the key too. Parameters are compared by position and type, not by name: where a function takes
 * several strings, a translation or caller that swaps two of them still compiles, so keep their
 * order when editing.
 */
export const en = {
  app: {
    startFailed: 'Zendrova could not start',
  },
  /** An amount in Ugandan shillings. */
  amount: (amount: string) => `Ugx. ${amount}`,
  bootstrap: {
    success: '- App bootstrapper successful.',
    refused: '- App bootstrapper failed',
    failed: '- App init. failed.',
    localDataReset: '- Local data was damaged and has been reset.',
  },
  home: {
    checkSerial: 'Check Serial Number',
    checkSerialHint: 'Opens the serial number check page',
    terms: 'Terms of Service and Refund Policy',
    termsHint: 'Opens the terms of service and refund policy',
    pay: 'Pay Subscription',
    agreement:
      'By initiating a payment, you agree to be bound by the Terms of Service and Refund Policy',
    feedHeading: 'Tutorials, Tips and Articles',
    version: '** 1.8',
    loadingFeed: 'Loading the feed',
    /** The gateway's own words, as it refused the feed. */
    feedRefused: (message: string) => `- ${message}`,
    noFeed: '- No feed fetched.',
  },
  clientArea: {
    heading: 'Platforms',
    serial: (serial: string) => `Serial No: ${serial}`,
    pay: 'Pay Subscription',
    // Starts with the same words as `pay`, then adds the decoder and serial number, which tell
    // apart several entries that all read "Pay Subscription". Pass the bare serial number: the
    // words "serial number" are added here.
    payFor: (decoder: string, serial: string) =>
      `Pay Subscription for ${decoder}, serial number ${serial}`,
    loading: 'Loading platforms',
    empty: 'No platforms found.',
  },
  main: {
    titles: {
      home: 'Zendrova',
      history: 'Transaction History',
      clientArea: 'Client Area',
    },
    navigation: {
      home: 'Home',
      history: 'History',
      pay: 'Pay',
      clientArea: 'Client Area',
      contact: 'Contact',
    },
    preparingPayForm: 'Preparing payment form',
    loadingContacts: 'Loading contacts',
    sync: 'Sync transactions',
    syncing: 'Syncing',
    noPending: 'No pending transactions.',
    // The count that a synchronisation yields is of updates issued, not of rows that changed: an
    // item that comes twice in the gateway's answer counts twice, and one that repeats the stored
    // status counts as well.
    updated: (count: number) => `${count} transactions updated.`,
    // Matches the `unreachable` outcome of a synchronisation, which arises only when at least one
    // record is pending. With 3 it reads "Could not reach the gateway: 3 payments are still
    // pending."
    unreachable: (pending: number) => `Could not reach the gateway: ${stillPending(pending)}.`,
    // Kept apart from `unreachable` because here the gateway did answer, so telling the reader to
    // look at the connection would mislead. The count has the same meaning in both.
    unreadable: (pending: number) =>
      `The gateway's answer could not be read: ${stillPending(pending)}.`,
    updateFailed: 'Transactions update failed.',
  },
  privacy: {
    title: 'Privacy',
    keepsIntro: 'This app keeps on this device only what it needs to work:',
    keeps: [
      'the numbers that identify this device to Zendrova, given when the app first started;',
      'a record of each payment made from this device: the decoder, amount, wallet number, email and how it went, also for payments whose outcome is not known yet;',
      'the latest news from Zendrova, so that the home page shows it at once.',
    ],
    sends:
      "It sends them only to Zendrova's own site, to make and check your payments and to fetch the news, and to no one else.",
    howToRemove:
      'To remove them, tap "Remove this device\'s data". The app then starts again as if newly installed and registers this device again. Removing the app from this device removes them too. Zendrova keeps its own record of your payments; ask Zendrova to remove that.',
    remove: "Remove this device's data",
    close: 'Close',
    confirmTitle: "Remove this device's data?",
    confirmText:
      "This removes the payment records, the saved news and this device's registration from this device. It cannot be undone.",
    followedIntro:
      'These payments have not finished yet. After the removal this app will no longer follow them or tell you how they end:',
    followedAdvice: 'Check with Zendrova before paying for them again.',
    cancel: 'Cancel',
    confirm: 'Remove',
    removing: "Removing this device's data",
    loadingPayments: 'Looking for payments that have not finished',
    failed: "- Could not remove all of this device's data. Please try again.",
    // Written as an item under `followedIntro`, which ends in a colon, hence no full stop. "Ugx. "
    // is added here, so the amount must come without a currency.
    followedUnconfirmed: (amount: string, serialNo: string) =>
      `Ugx. ${amount} for decoder ${serialNo}: no answer came yet, it may still go through`,
    // The counterpart of `followedUnconfirmed` for a payment the gateway has answered about. It
    // takes the same values in the same order, so the two can be used side by side in one list.
    followedPending: (amount: string, serialNo: string) =>
      `Ugx. ${amount} for decoder ${serialNo}: still pending`,
  },
  attemptDetails: {
    title: 'Unconfirmed Payment',
    status: 'Status: Unconfirmed: no answer came from the gateway',
    stillOpen:
      'It may still go through. "Check again" asks the gateway about this same payment: it cannot charge you twice.',
    tooOld:
      'No answer has come for more than 24 hours, so it can no longer be checked from here. Contact support with these details: they can tell whether the payment went through.',
  },
  payFields: {
    serialNo: 'Serial No.',
    email: 'Your Email Address',
    phone: 'Tel. No. ~ MTN Momo | Airtel Money',
    package: 'Subscription package',
  },
  repeatWarning: {
    unconfirmedTitle: 'A payment is still unconfirmed',
    pendingTitle: 'A payment is still pending',
    cancel: 'Cancel',
    payAnyway: 'Pay anyway',
    // `sent` is put in as it comes, so the date must already be formatted for the reader. The text
    // sends the reader to History by name: if `main.navigation.history` is renamed, change the
    // word here too.
    unconfirmedText: (amount: string, serialNo: string, sent: string) =>
      `A payment of Ugx. ${amount} for ${serialNo} was sent on ${sent}, and no answer came from the gateway: it may still go through. Check it in History before paying again, or you may pay twice.`,
    // Here the payment is known to be waiting for its confirmation, so the advice is to answer the
    // prompt on the phone, whereas `unconfirmedText` points to History because no answer came at
    // all. `started` is shown as given.
    pendingText: (amount: string, serialNo: string, started: string) =>
      `A payment of Ugx. ${amount} for ${serialNo} was started on ${started} and is still waiting for its confirmation. Approve or decline the prompt on your phone before paying again.`,
  },
  payForm: {
    title: 'Pay Subscription',
    choosePackage: 'Choose a package',
    noPackages: 'No packages on offer',
    /** The package field's name: its label, then the words it shows. */
    packageName: (label: string, shown: string) => `${label}: ${shown}`,
    packageHint: 'Opens the list of subscription packages',
    noneChosen: 'None chosen',
    closeMenu: 'Close menu',
    notNow: 'Not Now',
    initiate: 'Initiate Payment',
    sending: 'Sending the payment request',
    /** A package as the list offers it. */
    packageLabel: (name: string, amount: string) => `${name}: Ugx. ${amount}`,
  },
  review: {
    title: 'Confirm payment',
    edit: 'Edit',
    confirm: 'Confirm',
    serialNo: (serialNo: string) => `Serial No.: ${serialNo}`,
    decoderType: 'Decoder type: Undefined',
    // The label is shown unchanged. One built with `payForm.packageLabel` already holds the price,
    // as in "Package: Basic: Ugx. 5000", so no amount is added here.
    package: (label: string) => `Package: ${label}`,
    wallet: (phone: string) => `Wallet number: ${phone}`,
    email: (email: string) => `Email: ${email}`,
    // Takes the amount without its currency, since "Ugx. " is part of the sentence.
    approve: (amount: string) =>
      `Your phone will ask you to approve a payment of Ugx. ${amount} with your mobile money PIN.`,
  },
  unconfirmed: {
    title: 'No answer from the gateway',
    checkAgain: 'Check again',
    checking: 'Asking the gateway about this payment',
    stillNoAnswer: 'Still no answer from the gateway. Try again in a moment.',
    // The phone number stands in the middle of the sentence with no branch for an empty one,
    // unlike `paymentSheet.prompt`, so it must be given.
    sent: (amount: string, serialNo: string, phone: string) =>
      `Your payment of Ugx. ${amount} for decoder ${serialNo} was sent, but no answer came back. It may still go through: if a prompt comes to ${phone}, approve it to pay.`,
    // The button's label comes in as a value, so that the quoted words match the button: given
    // `checkAgain`, it starts with "Check again" in quotes. `attemptDetails.stillOpen` has the
    // same label written out, so a change of wording has to be made there as well.
    checkAgainExplained: (button: string) =>
      `"${button}" asks the gateway about this same payment: it cannot charge you twice.`,
    close: 'Close',
  },
  paymentSheetTitles: {
    waiting: 'Approve the payment on your phone',
    paid: 'Payment received',
    failed: 'Payment failed',
    stillPending: 'Still waiting for confirmation',
    other: 'Payment status',
  },
  validation: {
    serialNoRequired: 'Serial number required.',
    serialNoInvalid: 'Enter a valid serial number.',
    emailRequired: 'Email address required.',
    emailInvalid: 'Enter a valid email address.',
    phoneRequired: 'Tel. no. required',
    phoneInvalid: 'Enter a valid telephone number.',
    packageRequired: 'Please select a package.',
  },
  messages: {
    notBootstrapped: 'Forbidden! App is not bootstrapped.',
    connectionError: 'Failed! Connection Error.',
    paymentInitiated: '- Payment initiated successfully',
    paymentNotProcessed: 'Could not process transaction.',
    packagesFailed: '- Could not load subscription packages.',
    storeUnavailable: '- Could not save payments on this device.',
    paymentOffline: '- You are offline: the payment was not sent. Connect and try again.',
    paymentUnconfirmed:
      '- No answer came from the gateway: this payment may still go through. Check History before paying again.',
    /** The gateway's refusal of a payment: its status code and its reason. */
    paymentRefused: (status: number, reason: string) => `- ${status}: ${reason}`,
    // The ID is text because a long one would lose digits as a JavaScript number. It comes last
    // with no full stop after it, which could be taken for part of the ID when the reader copies
    // it.
    paymentNotSaved: (transactionID: string) =>
      `- Payment initiated, but it could not be saved on this device. Transaction ID: ${transactionID}`,
    dismiss: 'Dismiss',
    pageLoadFailed: 'This page could not be loaded.',
    pageLoading: 'Loading the page',
    tryAgain: 'Try Again',
    /** The gateway's refusal of the package list: its status code and its body. */
    packagesRefused: (status: number, body: string) => `${status}: ${body}`,
  },
  card: {
    state: (decoderType: string) => `State: ${decoderType}`,
    // Like the other lines of a card it has no closing punctuation, because `name` joins the lines
    // with ", " and puts ". " before a note.
    serialNo: (serialNo: string) => `Serial No: ${serialNo}`,
    date: (date: string) => `Date: ${date}`,
    /** A card's name: its visible lines in their order, then its note. */
    name: (lines: readonly string[], note: string | undefined) =>
      `${lines.join(', ')}${note ? `. ${note}` : ''}`,
    hint: 'Shows the transaction details',
  },
  details: {
    title: 'Transaction Details',
    transactionId: (id: string) => `Transaction ID: ${id}`,
    reference: (reference: string) => `Reference: ${reference}`,
    date: (date: string) => `Date: ${date}`,
    type: (decoderType: string) => `Type: ${decoderType}`,
    serialNo: (serialNo: string) => `Serial No: ${serialNo}`,
    phone: (phone: string) => `Phone: ${phone}`,
    email: (email: string) => `Email: ${email}`,
    // The currency is written out here and in several other texts instead of coming from the
    // top-level `amount`, so a change of its form has to be made in each of them.
    amount: (amount: string) => `Amount: Ugx. ${amount}`,
    platform: (platform: string) => `Platform: ${platform}`,
    // Only the label belongs to the translation. The stored status itself must stay as the gateway
    // wrote it, because `PENDING_FILTER` compares it with fixed words such as "pending".
    status: (status: string) => `Status: ${status}`,
    // A synchronisation stores the empty text when the gateway gives no callback date, and this
    // function would then return the bare label "Callback: ". Leaving the line out is up to the
    // caller; the same holds for `reconnection` and `flagReason`.
    callback: (date: string) => `Callback: ${date}`,
    reconnection: (status: string) => `Reconnection: ${status}`,
    flagReason: (reason: string) => `Flag Reason: ${reason}`,
    receipt: 'Receipt:',
    receiptImage: 'Receipt image',
    receiptFailed: 'Receipt image could not be loaded',
    loadingReceipt: 'Loading receipt',
    close: 'Close',
  },
  history: {
    heading: 'Recent Subscriptions',
    list: 'Transactions',
    loading: 'Loading transactions',
    empty: 'No transactions found.',
    unconfirmedStatus: 'Unconfirmed',
    contactSupport: 'No answer for over 24 hours: contact support.',
  },
  posts: {
    unavailable: 'This post is unavailable.',
    openArticle: 'Open article',
    articleHint: 'Opens the article',
  },
  paymentSheet: {
    settled: {
      // No currency is added in the `settled` texts, so the amount must already carry it:
      // `amount('5000')` gives "- Payment of Ugx. 5000 for 123 received."
      received: (amount: string, serialNo: string) =>
        `- Payment of ${amount} for ${serialNo} received.`,
      // An empty reason is falsy and gives the short sentence ending in "failed." With a reason,
      // the text ends in the reason's own words and no full stop is added.
      failed: (amount: string, serialNo: string, reason: string) =>
        reason
          ? `- Payment of ${amount} for ${serialNo} failed: ${reason}`
          : `- Payment of ${amount} for ${serialNo} failed.`,
      // For a status that is neither paid nor failed, shown word for word. The reason goes in
      // brackets, and an empty one drops the brackets and the space before them: "- Payment of
      // Ugx. 5000 for 123: Reversed."
      other: (amount: string, serialNo: string, status: string, reason: string) =>
        `- Payment of ${amount} for ${serialNo}: ${status}${reason ? ` (${reason})` : ''}.`,
    },
    networks: {
      mtn: 'MTN MoMo',
      airtel: 'Airtel Money',
      unknown: 'mobile money',
    },
    // An empty phone drops " to " along with the number, so the sentence still ends properly after
    // the amount. The amount must include its currency, as in the other texts of this sheet.
    prompt: (network: string, amount: string, phone: string) =>
      `${network} is sending a prompt to pay ${amount}${phone ? ` to ${phone}` : ''}. Enter your PIN on your phone to approve it.`,
    paid: (amount: string, network: string) => `${amount} was paid with ${network}.`,
    transactionId: (id: string) => `Transaction ID: ${id}`,
    reconnection: (status: string) => `Decoder reconnection: ${status}`,
    reconnectionFollowed: 'History keeps checking the reconnection.',
    noReason: 'The gateway gave no reason.',
    tryAgain: 'You can try again with "Pay".',
    // `minutes` is a number put before a fixed plural, so the text suits waits longer than one
    // minute, such as "after 5 minutes".
    notConfirmed: (network: string, amount: string, minutes: number) =>
      `The ${network} payment of ${amount} has not been confirmed after ${minutes} minutes.`,
    mayStillGoThrough:
      'It may still go through: wait for the prompt on your phone or the confirmation SMS. History keeps checking it, and the sync button checks at once. If neither comes, contact us.',
    status: (status: string) => `Status: ${status}`,
    waiting: 'Waiting for the confirmation…',
    waitingLabel: 'Waiting for the confirmation',
    close: 'Close',
    unreachable: 'The gateway cannot be reached right now; still trying.',
    closeIsSafe:
      'You can close this: the app keeps checking and tells you when the payment goes through.',
  },
  offline: {
    text: 'You are offline. Payments and updates need a connection.',
  },
  contact: {
    title: 'Contact Us',
    chat: 'Chat on WhatsApp',
    email: 'Send Email',
    call: 'Call Us',
    articles: 'Read Articles',
    shop: 'Visit Shop',
    // Both values are button labels, quoted so that the reader can find them. Pass the labels the
    // buttons really show, such as `contact.chat` and `contact.email`, so that a translation keeps
    // the two in step.
    helpNote: (chat: string, email: string) =>
      `Your message about this payment is written below. Choose "${chat}" or "${email}", read it there, then send it yourself: nothing is sent until you do.`,
  },
  receipt: {
    download: 'Download',
    share: 'Share',
    /** The name of the button that keeps the receipt: its label, then what it keeps. */
    keepName: (label: string) => `${label} receipt`,
    close: 'Close receipt',
    show: 'Show the whole receipt',
    keepFailed: 'The receipt could not be saved. Try again later.',
    viewerName: 'Receipt',
    whole: 'Whole receipt',
  },
  paymentHelp: {
    button: 'Get help with this payment',
    /** The message written for support, in the customer's mail or chat. */
    greeting: 'Hello, I need help with this payment.',
    // Needs a reference that is not empty; `anySubject` is the wording without one.
    subject: (reference: string) => `Help with payment ${reference}`,
    anySubject: 'Help with a payment',
    // Adds the colon, which is why the labels below have none. `line(amount, amountValue('5000'))`
    // gives "Amount: Ugx. 5000".
    line: (label: string, value: string) => `${label}: ${value}`,
    reference: 'Reference',
    transactionId: 'Transaction ID',
    date: 'Date',
    amount: 'Amount',
    // Gives the value alone, because `line` puts the label before it; `details.amount` holds both
    // in one text.
    amountValue: (amount: string) => `Ugx. ${amount}`,
    serialNo: 'Serial No',
    wallet: 'Wallet number',
    status: 'Status',
    unconfirmed: 'Unconfirmed',
    reason: 'Reason',
    noAnswer: 'No answer came from the gateway when the payment was sent.',
  },
};

/** The shape every language gives: the English texts' keys, each a text or a function giving one. */
export type Texts = typeof en;
