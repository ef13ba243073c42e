// The journeys' suite: the clients built once before it, its whole time printed after it.
import buildClients from "../global_setup.js";

export default async function setup(): Promise<() => void> {
  const started = performance.now();
  await buildClients();
  return () => {
    console.log(`The journeys took ${((performance.now() - started) / 1000).toFixed(1)} s in all.`);
  };
}
