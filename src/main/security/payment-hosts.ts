/** The payment providers' domains: build settings of this shell. */

/** Stripe and PayPal: the domain itself or any host under it. */
export const PAYMENT_HOST_SUFFIXES: readonly string[] = ["stripe.com", "paypal.com"];

/** PayPal's test system, refused on public channels. */
export const SANDBOX_PAYMENT_HOST = "sandbox.paypal.com";
