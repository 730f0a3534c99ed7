// The list search is one of the rules the server shares (it searches a paged archive the same way).
export { SearchIndex, matches, searchRecords } from '@vantrel/rules';
