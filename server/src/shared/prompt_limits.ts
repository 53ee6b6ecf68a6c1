// The app imports this module too, so what its input takes and what the server accepts cannot
// drift apart: both read the contract's limit.
export { maxPromptLength as MAX_PROMPT_LENGTH } from '@penly/contract/records';
