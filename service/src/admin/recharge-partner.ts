// The recharge aggregator as a command asks it. With a bridge named (KORVANI_PARTNERS_URL) the
// command asks the bridge, as the service does. With the sandbox inside the service there is no
// address to reach it by (its port and key are the running service's own), and none is needed:
// the sandbox's outcomes follow the number alone (gateways/recharge.ts), so the simulator gives
// the very outcome the service's sandbox settles the payment to. A sandbox of the command's own
// would not do: it never received the payment, and sending it again would leave the held endings
// pending for as long as the command runs.
import { createRechargeSimulator, type RechargeGateway } from '../gateways/recharge.ts';
import { connectPartners } from '../partners/connect.ts';
import type { Settings } from '../settings.ts';

export async function withRechargePartner<T>(settings: Settings, work: (gateway: RechargeGateway) => Promise<T>): Promise<T> {
  if (settings.partners.url === null) return work(createRechargeSimulator());
  const partners = await connectPartners(settings);
  try {
    return await work(partners.recharge);
  } finally {
    await partners.close();
  }
}
