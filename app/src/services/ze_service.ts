import { callForList, type Row } from "./server_function";

/** The customer's side of the education division. */
export class ZeService {
  /** The customer's applications to schools; an empty list on any failure. */
  static myCases(): Promise<Row[]> {
    return callForList("app-ze-workbench", { action: "ze_my_cases" }, "cases");
  }
}
