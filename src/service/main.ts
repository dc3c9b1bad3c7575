// Direct run of the service: `npm start`.
import express from 'express';

const port = Number(process.env.PORT || 3000);
const app = express();
app.get('/api/health', (_req, res) => {
  res.json({ ok: true, service: 'Fablyra', version: '0.1.5' });
});
app.listen(port, '127.0.0.1', () => {
  console.log(`Fablyra 服务已启动：http://127.0.0.1:${port}`);
});
