// One client reading a whole history over and over, in a process of its own so that taking in
// the long answers does not slow the load generator measuring the others.
const [url, seconds] = process.argv.slice(2);
const end = Date.now() + Number(seconds) * 1000;
let reads = 0;
console.log('reading');
while (Date.now() < end) {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the history read failed with ${response.status}`);
  await response.arrayBuffer();
  reads++;
}
console.log(`read ${reads}`);
