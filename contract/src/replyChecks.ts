// @ts-nocheck
// Written by scripts/replyChecks.mjs from contract/src/replies.ts; do not edit (a server test
// fails when this is stale).
import type { ReplyChecks } from './api.js';

export const replyChecks: ReplyChecks = {
  envelope: (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Number.isInteger(value['code']) &&
    (value['codeText'] !== undefined ? ((typeof value['codeText'] === 'string')) : true) &&
    (value['result'] !== undefined ? (true) : true)
  )
}
})(),
  results: {
    '/mobile/userCode': (() => {
return function check(value) {
  return (
    (((typeof value === 'string')) || ((value === null)) || (value === undefined))
  )
}
})(),
    '/book/toDay': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Number.isInteger(value['createCount']) &&
    Number.isInteger(value['recordCount']) &&
    Number.isFinite(value['dayPay']) &&
    Number.isFinite(value['dayInCome']) &&
    Array.isArray(value['todayList']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['id'] === 'string') && Number.isInteger(value['moneyType']) && (typeof value['categoryType'] === 'string') && Number.isFinite(value['amount']) && (typeof value['recordDate'] === 'string') && (typeof value['createTime'] === 'string') && (typeof value['remark'] === 'string') && (value['ruleId'] !== undefined ? ((typeof value['ruleId'] === 'string')) : true)))) { return false }; return true; })(value['todayList']) &&
    Array.isArray(value['incomeTypes']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'string')))) { return false }; return true; })(value['incomeTypes']) &&
    Array.isArray(value['payTypes']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'string')))) { return false }; return true; })(value['payTypes']) &&
    Number.isInteger(value['total']) &&
    (value['monthPay'] !== undefined ? (Number.isFinite(value['monthPay'])) : true) &&
    (value['monthInCome'] !== undefined ? (Number.isFinite(value['monthInCome'])) : true)
  )
}
})(),
    '/book/doInsert': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    (typeof value['id'] === 'string')
  )
}
})(),
    '/book/doDel': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Number.isInteger(value['deleted'])
  )
}
})(),
    '/book/doRestore': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Number.isInteger(value['restored'])
  )
}
})(),
    '/book/appendExclude': null,
    '/book/removeExclude': null,
    '/book/records': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Array.isArray(value['bookList']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['id'] === 'string') && Number.isInteger(value['moneyType']) && (typeof value['categoryType'] === 'string') && Number.isFinite(value['amount']) && (typeof value['recordDate'] === 'string') && (typeof value['createTime'] === 'string') && (typeof value['remark'] === 'string') && (value['ruleId'] !== undefined ? ((typeof value['ruleId'] === 'string')) : true)))) { return false }; return true; })(value['bookList']) &&
    Number.isInteger(value['total']) &&
    (value['incomeSum'] !== undefined ? (Number.isFinite(value['incomeSum'])) : true) &&
    (value['paySum'] !== undefined ? (Number.isFinite(value['paySum'])) : true) &&
    (value['hasRecords'] !== undefined ? ((typeof value['hasRecords'] === 'boolean')) : true) &&
    (value['next'] !== undefined ? ((typeof value['next'] === 'string') && value['next'].length >= 1) : true)
  )
}
})(),
    '/book/toReport': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Number.isInteger(value['total']) &&
    Array.isArray(value['moneyTypeData']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['name'] === 'string') && Number.isFinite(value['data'])))) { return false }; return true; })(value['moneyTypeData']) &&
    Array.isArray(value['incomeCategoryData']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['name'] === 'string') && Number.isFinite(value['data'])))) { return false }; return true; })(value['incomeCategoryData']) &&
    Array.isArray(value['payCategoryData']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['name'] === 'string') && Number.isFinite(value['data'])))) { return false }; return true; })(value['payCategoryData']) &&
    (value['hasRecords'] !== undefined ? ((typeof value['hasRecords'] === 'boolean')) : true)
  )
}
})(),
    '/feedback/insert': null,
    '/feedback/toSelf': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Array.isArray(value['rows']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['id'] === 'string') && (typeof value['title'] === 'string') && (typeof value['fbContent'] === 'string') && (typeof value['createTime'] === 'string')))) { return false }; return true; })(value['rows'])
  )
}
})(),
    '/mobile/checkCode': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value))
  )
}
})(),
    '/book/export': null,
    '/book/doImport': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Number.isInteger(value['inserted']) &&
    Number.isInteger(value['existing'])
  )
}
})(),
    '/book/budget': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    ((Number.isFinite(value['total'])) || ((value['total'] === null))) &&
    Number.isInteger(value['startDay']) &&
    Array.isArray(value['categories']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['name'] === 'string') && Number.isFinite(value['amount']) && Number.isFinite(value['spent'])))) { return false }; return true; })(value['categories']) &&
    (typeof value['monthStart'] === 'string') &&
    (typeof value['monthEnd'] === 'string') &&
    Number.isFinite(value['monthPay'])
  )
}
})(),
    '/book/setBudget': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    ((Number.isFinite(value['total'])) || ((value['total'] === null))) &&
    Number.isInteger(value['startDay']) &&
    Array.isArray(value['categories']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['name'] === 'string') && Number.isFinite(value['amount']) && Number.isFinite(value['spent'])))) { return false }; return true; })(value['categories']) &&
    (typeof value['monthStart'] === 'string') &&
    (typeof value['monthEnd'] === 'string') &&
    Number.isFinite(value['monthPay'])
  )
}
})(),
    '/book/trend': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Array.isArray(value['months']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['start'] === 'string') && (typeof value['end'] === 'string') && Number.isFinite(value['pay']) && Number.isFinite(value['inCome'])))) { return false }; return true; })(value['months'])
  )
}
})(),
    '/book/recurringList': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Array.isArray(value['rules']) &&
    ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (typeof value['id'] === 'string') && Number.isInteger(value['moneyType']) && (typeof value['categoryType'] === 'string') && Number.isFinite(value['amount']) && (typeof value['remark'] === 'string') && (typeof value['cycle'] === 'string') && (typeof value['startDate'] === 'string') && (typeof value['endDate'] === 'string') && (typeof value['paused'] === 'boolean') && (typeof value['nextDate'] === 'string')))) { return false }; return true; })(value['rules'])
  )
}
})(),
    '/book/recurringSave': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    (typeof value['id'] === 'string')
  )
}
})(),
    '/book/recurringDel': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    Number.isInteger(value['deleted'])
  )
}
})(),
    '/book/doUpdate': (() => {
return function check(value) {
  return (
    (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
    (typeof value['id'] === 'string')
  )
}
})(),
  },
};
