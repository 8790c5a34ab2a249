import { describe, expect, it } from 'vitest';
import { pathAfterSignIn } from './after_sign_in';

describe('pathAfterSignIn', () => {
  it.each([
    ['', '/home'],
    ['?next=%2Fbill%2Fedit%3Fid%3Dab-12', '/bill/edit?id=ab-12'],
    ['?next=%2Fbill%2Fview%3Fid%3D%25C3%25A9', '/bill/view?id=%C3%A9'],
    ['?next=%2Fanalysis', '/analysis'],
    // Never away from the app, nor back to the sign-in.
    ['?next=%2F%2Fevil.example%2Fbill', '/home'],
    ['?next=%2F%5Cevil.example', '/home'],
    ['?next=https%3A%2F%2Fevil.example', '/home'],
    ['?next=javascript%3Aalert(1)', '/home'],
    ['?next=%2Flogin%3Fnext%3D%2Fhome', '/home'],
    ['?next=%2Fsplash', '/home'],
    ['?next=bill%2Fedit', '/home'],
  ])('%s goes to %s', (search, path) => {
    expect(pathAfterSignIn(search)).toBe(path);
  });
});
