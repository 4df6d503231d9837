export const paymentPath = '/sonvale/webview_subcribepayment.php';
export const paymentReturnPath = '/sonvale/payment/return';
/** Where payment providers post their webhooks. */
export const paymentWebhookPath = '/sonvale/payment/webhook';
