// The scale curve alone (npm run bench:im runs it too): BENCH_IM_SIZES=1000,5000 to choose sizes,
// BENCH_IM_ENGINES=sqlite,postgres for the engines.
import { scaleReport } from './report.ts'

await scaleReport()
