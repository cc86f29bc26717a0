/** The operator's WhatsApp click-to-chat address, for the number in international form. */
export function operatorChatUrl(operatorPhone: string): string {
  return `https://api.whatsapp.com/send?phone=${encodeURIComponent(operatorPhone)}`;
}
