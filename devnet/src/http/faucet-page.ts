// The faucet: a page on the control endpoint that pays an address from the chain and mines the block, so a
// wallet served by `npm start` can be funded by hand.
export const FAUCET_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Devnet faucet</title>
<style>
  body { font: 16px system-ui, sans-serif; max-width: 34rem; margin: 2rem auto; padding: 0 1rem; color: #111418; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .7rem; margin-top: .3rem; border: 1px solid #c5cad3; border-radius: 8px; font: inherit; }
  button { margin-top: 1.2rem; padding: .8rem 1.4rem; border: 0; border-radius: 8px; background: #2563eb; color: #fff; font: inherit; font-weight: 600; }
  #result { margin-top: 1rem; white-space: pre-wrap; overflow-wrap: anywhere; }
  .error { color: #dc2626; }
</style>
</head>
<body>
<h1>Devnet faucet</h1>
<p>Pays an address of the local chain and mines the block at once.</p>
<form id="faucet">
  <label for="address">Address</label>
  <input id="address" name="address" required autocomplete="off" spellcheck="false" placeholder="tosk1...">
  <label for="amount">Amount (OSK)</label>
  <input id="amount" name="amount" required inputmode="decimal" value="10" pattern="\\d{1,10}(\\.\\d{1,8})?">
  <label for="memo">Memo</label>
  <input id="memo" name="memo" maxlength="80" autocomplete="off" value="from the faucet">
  <button type="submit">Fund</button>
</form>
<p id="result" role="status"></p>
<script>
  const form = document.getElementById('faucet');
  const result = document.getElementById('result');
  // Coins to base units without a floating-point step: 1 OSK = 100000000.
  function baseUnits(text) {
    const [whole, fraction = ''] = text.trim().split('.');
    return (BigInt(whole) * 100000000n + BigInt(fraction.padEnd(8, '0'))).toString();
  }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    result.className = '';
    result.textContent = 'Funding...';
    try {
      const response = await fetch('/fund', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          destination: form.address.value.trim(),
          amount: baseUnits(form.amount.value),
          memo: form.memo.value,
        }),
      });
      const reply = await response.json();
      if (!response.ok) throw new Error(reply.error || response.statusText);
      result.textContent = 'Paid in transaction ' + reply.txid + ', mined in block ' + reply.hashes[0] + '.';
    } catch (error) {
      result.className = 'error';
      result.textContent = 'Could not fund: ' + error.message;
    }
  });
</script>
</body>
</html>
`;
