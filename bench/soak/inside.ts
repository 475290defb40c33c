import { insidePrivateNetwork } from '../../e2e/kit/privateNetwork.mjs';

/** The soak's processes carry media and load: they run only inside the namespace it made. */
export function insistOnSoakNetwork(): void {
  const outside = process.env.QUVO_SOAK_OUTSIDE_NET;
  if (!outside || !insidePrivateNetwork(outside)) {
    throw new Error("the soak's processes run only inside the network namespace the soak makes");
  }
}
