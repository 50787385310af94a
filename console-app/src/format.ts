// How the console shows amounts: paise as rupees the Indian way, two decimals, "₹1,23,456.50".

export function rupees(paise: number): string {
  if (!Number.isSafeInteger(paise)) return '';
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}₹${Math.floor(abs / 100).toLocaleString('en-IN')}.${String(abs % 100).padStart(2, '0')}`;
}
