/**
 * A refusal whose message is fit for the user. A payment handler throws one to leave the payment
 * pending with that reason; the operation layer's own refusal is one too, so either answers alike.
 */
export class ProviderError extends Error {}
