import { defineFunction } from "../../fn.js";
import { customerSelf } from "../staff/customer_records.js";

defineFunction({ name: "app-service", access: "user", actions: { customer_self: customerSelf } });
