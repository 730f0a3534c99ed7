/*
 * Pins the nonce search to known answers and the challenge reader to bodies of varied shape.
 */
import { proofChallenge, solveProof } from './proof-of-work';

describe('solveProof', () => {
  // The first nonces the server's own check accepts for these challenges.
  it.each([
    ['lz3k9a0.8.AbCdEfGhIjKl.0123456789abcdefghijklmnopqrstuv', 379],
    ['lz3k9a0.12.ZyXwVuTsRqPo.vutsrqponmlkjihgfedcba9876543210', 1534],
  ])('finds the first nonce that gives %s its zero bits', async (challenge, nonce) => {
    // Nonce 1534 lies in the third batch of 512 (1024 to 1535), so the search must carry on across
    // batches.
    expect(await solveProof(challenge)).toBe(`${challenge}:${nonce}`);
  });

  it('refuses text that is no challenge rather than search for ever', async () => {
    // Without a dot the bit count is NaN, which no digest's zero count could reach.
    await expect(solveProof('no challenge')).rejects.toThrow(/Not a proof-of-work challenge/);
  });

  it.each([
    [{ msg: 'error', error: 'Wait.', challenge: 'a.8.b.c', bits: 8 }, 'a.8.b.c'],
    [{ msg: 'error', error: 'Wait.' }, null],
    [{ challenge: '' }, null],
    ['Too many requests', null],
    [null, null],
  ])('reads the challenge of %j', (body, challenge) => {
    expect(proofChallenge(body)).toBe(challenge);
  });
});
