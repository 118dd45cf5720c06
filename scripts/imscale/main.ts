// The scale curve alone (npm run bench:im runs it too): BENCH_IM_SIZES=1000,5000 to choose sizes,
// BENCH_IM_ENGINES=sqlite,postgres for the engines, BENCH_VERBOSE=1 for each step as it ends,
// BENCH_PROFILE_DIR=<dir> for a CPU profile of each load, BENCH_SNAPSHOT_DIR=<dir> for a heap
// snapshot at each idle size.
import { scaleReport } from './report.ts'

await scaleReport()
