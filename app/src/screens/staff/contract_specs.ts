// The contract templates live in the shared workspace so the backend checks a contract against the same table.
export {
  CONTRACT_SPECS,
  CType,
  templatesFor,
  type CField,
  type COption,
  type ContractSpec,
} from "@norvexa/common/contract_templates";
