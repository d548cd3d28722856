/** A pending payment's record as the store keeps it, with the given columns replaced. */
export function pendingRecord(overrides: Record<string, unknown> = {}) {
  return {
    dt: 1700000000,
    transactionID: 'TX-1',
    decorderType: 'Undefined',
    phoneNumber: '0772000001',
    email: 'okello@example.ug',
    serialNo: '1234567890',
    amount: 25000,
    paymentPlatform: 'MTN',
    status: 'Pending Confirmation',
    statusMessage: 'Approve the prompt',
    callbackDate: null,
    reconnectionStatus: 'Pending',
    receipt: null,
    flagReason: null,
    ...overrides,
  };
}
