// The number look-up that tells which operator and telecom circle a mobile number belongs to.
// Production would ask the numbering authority's portability database; here a simulator stands
// in with an invented series table and a few ported numbers, so the app can be tried end to end.

export interface LookupResult {
  /** The operator as the look-up names it (not necessarily our catalogue name). */
  readonly operatorName: string;
  /** Telecom circle code, a text ("03" keeps its zero). */
  readonly circleCode: string;
  /** The number left the operator its series belongs to. */
  readonly ported: boolean;
}

export interface OperatorLookup {
  /** The operator of a ten-digit number, or undefined when the number is in no known series. */
  lookup(mobile: string): Promise<LookupResult | undefined>;
}

type Entry = readonly [operatorName: string, circleCode: string];

const AIRTEL = 'Airtel';
const JIO = 'Reliance Jio Infocomm Limited';
const VODAFONE = 'Vodafone';
const BSNL = 'BSNL GSM';

/**
 * Number series: the first four or five digits of a number to its operator and circle. A
 * five-digit series inside a four-digit one wins (the North East block of 9436 is split by state).
 */
export const SERIES: Readonly<Record<string, Entry>> = {
  // Airtel
  9810: [AIRTEL, '10'], 9871: [AIRTEL, '10'], 9876: [AIRTEL, '10'], 9830: [AIRTEL, '31'], 9840: [AIRTEL, '40'],
  9845: [AIRTEL, '06'], 9872: [AIRTEL, '02'], 9816: [AIRTEL, '03'], 9850: [AIRTEL, '90'], 98505: [AIRTEL, '102'],
  9835: [AIRTEL, '105'], 9931: [AIRTEL, '52'],
  // Jio
  7011: [JIO, '10'], 7021: [JIO, '92'], 9123: [JIO, '92'], 7338: [JIO, '06'], 7034: [JIO, '95'], 6200: [JIO, '52'],
  6300: [JIO, '49'], 6289: [JIO, '51'], 7000: [JIO, '93'], 70001: [JIO, '101'], 7044: [JIO, '94'], 8949: [JIO, '70'],
  // Vodafone
  9820: [VODAFONE, '92'], 9833: [VODAFONE, '92'], 9822: [VODAFONE, '90'], 9825: [VODAFONE, '98'], 9895: [VODAFONE, '95'],
  9899: [VODAFONE, '10'], 9839: [VODAFONE, '54'], 9829: [VODAFONE, '70'], 9896: [VODAFONE, '96'], 9937: [VODAFONE, '53'],
  // BSNL
  9436: [BSNL, '16'], 94360: [BSNL, '56'], 94361: [BSNL, '100'], 94362: [BSNL, '103'], 94363: [BSNL, '104'], 94364: [BSNL, '99'],
  9419: [BSNL, '55'], 9441: [BSNL, '49'], 9444: [BSNL, '40'], 9447: [BSNL, '95'], 9448: [BSNL, '06'], 9415: [BSNL, '54'],
  9412: [BSNL, '97'], 9418: [BSNL, '03'],
};

/** Numbers that moved to another operator; they win over their series. */
export const PORTED: Readonly<Record<string, Entry>> = {
  '9810012345': [JIO, '10'],
  '9820098200': [AIRTEL, '92'],
  '9447094470': [VODAFONE, '95'],
  '7011070110': [VODAFONE, '10'],
};

export function createSimulatedLookup(
  series: Readonly<Record<string, Entry>> = SERIES, ported: Readonly<Record<string, Entry>> = PORTED,
): OperatorLookup {
  return {
    lookup(mobile) {
      const moved = ported[mobile];
      if (moved) return Promise.resolve({ operatorName: moved[0], circleCode: moved[1], ported: true });
      const found = series[mobile.slice(0, 5)] ?? series[mobile.slice(0, 4)];
      return Promise.resolve(found ? { operatorName: found[0], circleCode: found[1], ported: false } : undefined);
    },
  };
}
