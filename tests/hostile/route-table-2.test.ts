/** Part 2 of the route-table walk (see `route-walk.ts`). */
import { walkShard } from "./route-walk";

walkShard(2);
