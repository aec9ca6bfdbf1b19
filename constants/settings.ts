// Build settings, read on every call so tests and the web e2e build can point them at a local server.
// Metro inlines each `process.env.EXPO_PUBLIC_*` reference at bundle time, so they must stay literal.

const DEFAULT_ZHIPU_API_ORIGIN = 'https://open.bigmodel.cn';
const DEFAULT_PEARAPI_API_ORIGIN = 'https://api.pearapi.com';
const DEFAULT_ZHIPU_SITE_URL = 'https://open.bigmodel.cn';
const DEFAULT_DEV_HOST_PACKAGE = 'host.exp.exponent';
// Placeholder until the community group is set up for the release build.
const DEFAULT_COMMUNITY_GROUP = '000000000';

function pick(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

function origin(value: string | undefined, fallback: string): string {
  return pick(value, fallback).replace(/\/+$/, '');
}

export function getZhipuApiOrigin(): string {
  return origin(process.env.EXPO_PUBLIC_ZHIPU_API_ORIGIN, DEFAULT_ZHIPU_API_ORIGIN);
}

export function getPearApiOrigin(): string {
  return origin(process.env.EXPO_PUBLIC_PEARAPI_API_ORIGIN, DEFAULT_PEARAPI_API_ORIGIN);
}

export function getZhipuSiteUrl(): string {
  return pick(process.env.EXPO_PUBLIC_ZHIPU_SITE_URL, DEFAULT_ZHIPU_SITE_URL);
}

export function getDevHostPackage(): string {
  return pick(process.env.EXPO_PUBLIC_DEV_HOST_PACKAGE, DEFAULT_DEV_HOST_PACKAGE);
}

export function getCommunityGroup(): string {
  return pick(process.env.EXPO_PUBLIC_COMMUNITY_GROUP, DEFAULT_COMMUNITY_GROUP);
}
