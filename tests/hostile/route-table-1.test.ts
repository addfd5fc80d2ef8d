/** Part 1 of the route-table walk (see `route-walk.ts`). */
import { walkShard } from "./route-walk";

walkShard(1);
