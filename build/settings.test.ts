/*
 * Checks the rules for deployment settings against the project's own env files and against single
 * good or bad values. The table cases lay one changed setting over the loaded defaults, so their
 * outcome rests on that setting alone only while the defaults themselves pass.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadEnv } from 'vite';
import { checkSettings, SETTING_RULES } from './settings';

/**
 * Read from the working directory, so the tests must run in the project's root. Variables already
 * set in the process win over those in the files.
 */
const committed = loadEnv('production', process.cwd(), 'KOVANA_');

describe('deployment settings check', () => {
  it('accepts the committed defaults, and .env.example documents every setting', () => {
    expect(checkSettings(committed)).toEqual([]);
    const example = readFileSync('.env.example', 'utf8');
    for (const name of Object.keys(SETTING_RULES)) expect(example).toMatch(new RegExp(`^${name}=`, 'm'));
  });

  // Several values miss by one detail: `/api` lacks the closing slash, and the second
  // `KOVANA_APP_ID` has 15 digits where 16 are required.
  it.each([
    ['KOVANA_DEV_MODE', 'yes'],
    ['KOVANA_DEV_MODE', 'TRUE'],
    ['KOVANA_PROD_API_URL', '/api'],
    ['KOVANA_DEV_API_URL', 'api/'],
    ['KOVANA_PROD_API_URL', 'ftp://host/api/'],
    ['KOVANA_RESOURCE_URL', '/media/'],
    ['KOVANA_APP_ID', '51B7E2B368C71D05'],
    ['KOVANA_APP_ID', '51b7e2b368c71d0'],
    ['KOVANA_APP_KEY', '7ac7d812a2849c90f64f549dc2f82ffz'],
    ['KOVANA_AES_KEY', 'yl245ynvlivnum9'],
    ['KOVANA_AES_IV', 'O0zr8dsphtfxc0ru'],
    ['KOVANA_PUSH_URL', 'push'],
    ['KOVANA_PUSH_APP_KEY', '204409088ba4c965d3f2575'],
    ['KOVANA_HUAWEI_APP_ID', 'huawei'],
    ['KOVANA_SERVICE_TEL', 'call us'],
    ['KOVANA_PRIVACY_URL', 'javascript:alert(1)'],
    ['KOVANA_DEBUG_LOG', 'yes'],
    ['KOVANA_PRACTICE', 'on'],
  ])('names %s when it is malformed (%j)', (name, value) => {
    // The list must hold exactly one problem, so a bad value may not be reported twice.
    expect(checkSettings({ ...committed, [name]: value })).toEqual([expect.stringMatching(new RegExp(`^${name} is malformed`))]);
  });

  it('names every missing required setting, but lets the switches default to off', () => {
    const problems = checkSettings({});
    expect(problems.every((p) => / is missing: /.test(p))).toBe(true);
    // Order counts here: problems follow the order of `SETTING_RULES`, and a new optional setting
    // must be added to this list of exceptions.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(
      Object.keys(SETTING_RULES).filter((n) => !['KOVANA_DEV_MODE', 'KOVANA_DEBUG_LOG', 'KOVANA_PRACTICE'].includes(n)),
    );
  });

  it.each([
    ['KOVANA_PROD_API_URL', 'https://api.example.com/v1/'],
    ['KOVANA_PUSH_URL', 'wss://push.example.com/push'],
    ['KOVANA_RESOURCE_URL', 'https://media.example.com/kvn'],
    ['KOVANA_SERVICE_TEL', '950000'],
  ])('accepts a real server address for %s', (name, value) => {
    expect(checkSettings({ ...committed, [name]: value })).toEqual([]);
  });
});
